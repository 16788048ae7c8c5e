/*
 * Checks that two server processes on one database act as one: writes, deletions, sign-outs and
 * limits made through one hold on the other, and tabs move over when a process stops, fails its
 * readiness or is killed. Tests about consistency address a process directly, while those about
 * moving tabs go through the balancer. All share one cluster and leave folders behind, so a test
 * either uses a parent of its own or tolerates extra names. Tests that take process 1 down bring
 * it back before they end.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import type { StoredDoc } from '../../protocol/records';
import { startCluster, verifiedAccount, type Cluster } from '../../server/test-support/balancer';
import { LiveClient } from '../../server/test-support/liveClient';
import { LISTENER_NAME } from '../../server/sql/postgres/sql';
import { createTestDatabase, type TestDatabase } from '../../server/test-support/postgres';
import { callApi, type SignedIn } from '../../server/test-support/server';
import { recorder, sdkFor, storageWith } from '../sdk/support';

// Two server processes on one PostgreSQL and one data folder, behind Debian's haproxy running
// docs/haproxy.cfg: what one process does must reach the other one's sockets, and limits and
// sign-outs hold for both.

const PASSWORD = 'correct horse 1';
let database: TestDatabase;
let cluster: Cluster;
let admin: SignedIn;

beforeAll(async () => {
  database = await createTestDatabase(inject('postgresAdminUrl'));
  // Both start at the same moment on a database that has no tables yet.
  cluster = await startCluster({ processes: 2, env: { DATABASE_URL: database.url } });
  admin = await verifiedAccount(cluster, 'admin.ict@corvane.ac.in', PASSWORD);
});
afterAll(async () => {
  // The processes go before the database they are connected to.
  await cluster?.stop();
  await database?.drop();
});

/**
 * Builds a whole request body for callApi; SDK calls take only its data. With createdAt equal to
 * the name, ordering by createdAt sorts by name.
 */
const folder = (name: string) => ({
  data: { name, UserId: admin.user.uid, createdAt: name, parentId: null, path: [] },
});

describe('two processes on one PostgreSQL behind haproxy', () => {
  it('both come up at once on a fresh database, each with every table', async () => {
    expect(cluster.servers).toHaveLength(2);
    for (const server of cluster.servers) {
      // Asked of each process directly, as the balancer could answer twice from the same one.
      expect((await fetch(`${server.url}/api/health/ready`)).status).toBe(200);
    }
  });

  it('brings a write through one process to a live query on the other', async () => {
    const [a, b] = cluster.servers as [Cluster['servers'][0], Cluster['servers'][0]];
    const onB = await LiveClient.open(b, admin.token);
    try {
      onB.subscribe('top', 'folders', 'parentId', null, 'createdAt');
      // The first result must arrive before the write. Otherwise the folder could already be part
      // of that result, and the test would pass without anything crossing between the processes.
      await onB.next((m) => m.type === 'result' && m.id === 'top');
      const added = await callApi(a, 'POST', '/api/docs/folders', {
        token: admin.token,
        body: folder('Written on A'),
      });
      expect(added.status).toBe(200);
      const seen = await onB.next(
        (m) => JSON.stringify(m).includes('Written on A') && m.type !== 'error',
        0,
        10_000,
      );
      expect(seen).toBeDefined();
    } finally {
      onB.close();
    }
  });

  it('ends the rights of a socket on one process when its session signs out on the other', async () => {
    const [a, b] = cluster.servers as [Cluster['servers'][0], Cluster['servers'][0]];
    // A separate account, because the test ends its session and the admin's is needed by the other
    // tests.
    const reader = await verifiedAccount(cluster, 'leaving.reader@corvane.ac.in', PASSWORD);
    const onB = await LiveClient.open(b, reader.token);
    try {
      onB.subscribe('top', 'folders', 'parentId', null, 'createdAt');
      await onB.next((m) => m.type === 'result' && m.id === 'top');
      expect((await callApi(a, 'POST', '/api/auth/signout', { token: reader.token })).status).toBe(
        200,
      );
      // The error carries the subscription's id, so it is this query that ends, although the
      // sign-out went to the other process.
      const ended = await onB.next((m) => m.type === 'error' && m.id === 'top', 0, 10_000);
      expect(ended).toMatchObject({ code: 'store/permission-denied' });
    } finally {
      onB.close();
    }
  });

  it('never answers a read on one process with what the other just deleted or signed out, its listener cut midway', async () => {
    const [a, b] = cluster.servers as [Cluster['servers'][0], Cluster['servers'][0]];
    await verifiedAccount(cluster, 'quick.reader@corvane.ac.in', PASSWORD);
    // Ends the database sessions that carry the listener's application name, in this test's
    // database only, through a connection of its own.
    const cutListeners = async () => {
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      try {
        const { rowCount } = await client.query(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
            WHERE datname = current_database() AND application_name = $1`,
          [LISTENER_NAME],
        );
        // One listener for each process. On the second cut the count also proves that both had
        // reconnected since the first.
        expect(rowCount).toBe(2);
      } finally {
        await client.end();
      }
    };
    // Returns the whole answer as text, so a name is found wherever it appears, and an answer
    // without the document simply lacks it.
    const read = async (id: string, token: string) =>
      JSON.stringify((await callApi(b, 'GET', `/api/docs/files/${id}`, { token })).body);
    for (let round = 0; round < 60; round += 1) {
      // Rounds 0 to 19 run with the listeners untouched; rounds 20 and 40 begin just after a cut,
      // when a process may have missed a notice from the other.
      if (round === 20 || round === 40) await cutListeners();
      const name = `Quick ${round}`;
      // A new session each round, since the round ends by signing it out.
      const { token } = (
        await callApi<{ token: string }>(a, 'POST', '/api/auth/signin', {
          body: { email: 'quick.reader@corvane.ac.in', password: PASSWORD },
        })
      ).body;
      const added = await callApi<{ id: string }>(a, 'POST', '/api/docs/files', {
        token: admin.token,
        body: {
          data: { url: `/files/q/${round}.pdf`, name, createdAt: name, folderId: 'quick' },
        },
      });
      // Twice on B, so that the second read may come from its memory.
      for (let i = 0; i < 2; i += 1) expect(await read(added.body.id, token)).toContain(name);
      expect(
        (await callApi(a, 'DELETE', `/api/docs/files/${added.body.id}`, { token: admin.token }))
          .status,
      ).toBe(200);
      // Read at once, with no retry: a stale answer is a failure here, even if it would have been
      // corrected a moment later. The session is still signed in, so a refusal for that reason
      // can't hide the document.
      expect(await read(added.body.id, token), `round ${round}`).not.toContain(name);
      expect((await callApi(a, 'POST', '/api/auth/signout', { token })).status).toBe(200);
      const afterSignOut = await callApi(b, 'GET', '/api/auth/user', { token });
      // The same token was accepted by this process moments ago, so a remembered session would
      // show up as a 200.
      expect(afterSignOut.status, `round ${round}`).toBe(401);
    }
  });

  it('counts the contact limit of a client once for both processes', async () => {
    const message = { data: { email: 'visitor@x.example', subject: 's', message: 'm' } };
    // Sends 25 messages to each process at the same time. A limit of 20 kept by each process for
    // itself would let 40 through; one shared count lets 20 through and refuses 30.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        callApi(cluster.servers[i % 2] as { url: string }, 'POST', '/api/docs/contactus', {
          body: message,
        }),
      ),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(20);
    expect(statuses.filter((status) => status === 429)).toHaveLength(30);
  });

  it('moves the tabs of a stopped process to the other, and takes it back after a restart', async () => {
    const adminTab = sdkFor(cluster.url, storageWith(admin));
    // A parent of its own keeps folders from other tests out of the results, so the first delivery
    // is empty and the names can be compared exactly.
    const parent = await adminTab.addDocument('folders', folder('Stopped').data);
    // Six separate SDK instances on the same admin session, enough for the balancer to spread them
    // over both processes.
    const tabs = Array.from({ length: 6 }, () => sdkFor(cluster.url, storageWith(admin)));
    const heard = tabs.map(() => recorder<StoredDoc[]>());
    const stops = tabs.map((tab, i) =>
      tab.liveQuery(
        'folders',
        { field: 'parentId', equals: parent },
        'createdAt',
        (heard[i] as ReturnType<typeof recorder<StoredDoc[]>>).hear,
      ),
    );
    // Takes the latest delivery of each tab, or an empty list if none has come yet.
    const names = () => heard.map((h) => (h.heard.at(-1) ?? []).map((doc) => doc.data.name));
    try {
      // Exactly one delivery each is the baseline: since nothing is written under this parent
      // until later, a second one can only come from a reconnect.
      await vi.waitFor(() => expect(heard.every((h) => h.heard.length === 1)).toBe(true));
      // SIGTERM: the process closes its sockets as going away and takes no new connections.
      await cluster.servers[1]?.stop();
      // Its tabs came back through the other process (a full set again), the rest kept theirs.
      await vi.waitFor(
        () => expect(heard.filter((h) => h.heard.length > 1).length).toBeGreaterThan(0),
        { timeout: 10_000 },
      );
      // Not all tabs may have moved, which shows that those on process 0 kept their sockets.
      expect(heard.filter((h) => h.heard.length > 1).length).toBeLessThan(tabs.length);
      await adminTab.addDocument('folders', { ...folder('After the stop').data, parentId: parent });
      // Every tab must hear the new folder, so the moved ones have a working subscription and not
      // merely a repeated result.
      await vi.waitFor(() => expect(names()).toEqual(tabs.map(() => ['After the stop'])), {
        timeout: 10_000,
      });
    } finally {
      for (const stop of stops) stop();
      await cluster.restart(1);
      // Waits for the balancer as well, because the next test needs both processes in use.
      await cluster.balancer.allUp();
    }
    expect((await fetch(`${cluster.servers[1]?.url}/api/health/ready`)).status).toBe(200);
  });

  it('keeps a process whose readiness fails out of the balancer while it still answers, and takes it back once ready', async () => {
    // Down first, so that the next answer the checks hear is the new process's.
    await cluster.servers[1]?.kill();
    // In haproxy's check results, L4 codes concern the connection and L7 codes the HTTP answer.
    // Seeing L4 here means the balancer has noticed that the process is gone.
    await vi.waitFor(
      async () => expect((await cluster.balancer.lastChecks()).qelvo2).toMatch(/^L4/),
      { timeout: 10_000, interval: 100 },
    );
    // Asking for more free space than any disk has fails this process's readiness ("blobs") only.
    const unready = await cluster.restart(1, { BLOB_MIN_FREE_BYTES: String(2 ** 52) });
    try {
      // The process is running and answers its plain health check; only readiness reports 503, and
      // that is what must keep it out.
      expect((await fetch(`${unready.url}/api/health`)).status).toBe(200);
      expect((await fetch(`${unready.url}/api/health/ready`)).status).toBe(503);
      // Once the balancer's checks hear the new process answer, it stays down.
      await vi.waitFor(
        async () => expect((await cluster.balancer.lastChecks()).qelvo2).toMatch(/^L7/),
        { timeout: 10_000, interval: 100 },
      );
      // L7STS means that an answer came, but with a status that fails the check.
      expect(await cluster.balancer.lastChecks()).toEqual({ qelvo1: 'L7OK', qelvo2: 'L7STS' });
      expect(await cluster.balancer.serverStates()).toEqual({ qelvo1: 'UP', qelvo2: 'DOWN' });
      // Everything still works through the balancer, on the ready process.
      const adminTab = sdkFor(cluster.url, storageWith(admin));
      await adminTab.addDocument('folders', folder('While one is not ready').data);
    } finally {
      // Started without the override this time, so it can become ready and be taken back.
      await cluster.restart(1);
      await cluster.balancer.allUp();
    }
  });

  it('moves the tabs of a killed process to the other, with full results and nothing lost', async () => {
    const adminTab = sdkFor(cluster.url, storageWith(admin));
    const tabs = Array.from({ length: 6 }, () => sdkFor(cluster.url, storageWith(admin)));
    const heard = tabs.map(() => recorder<StoredDoc[]>());
    // Each tab also follows an empty folder: a second delivery of it means the tab reconnected.
    const empty = tabs.map(() => recorder<StoredDoc[]>());
    // Two queries for each tab, so flatMap collects twelve stop functions into one list.
    const stops = tabs.flatMap((tab, i) => [
      tab.liveQuery(
        'folders',
        { field: 'parentId', equals: null },
        'createdAt',
        (heard[i] as ReturnType<typeof recorder<StoredDoc[]>>).hear,
      ),
      tab.liveQuery(
        'folders',
        { field: 'parentId', equals: 'no-such-folder' },
        'createdAt',
        (empty[i] as ReturnType<typeof recorder<StoredDoc[]>>).hear,
      ),
    ]);
    const latestNames = () =>
      heard.map((h) => (h.heard.at(-1) ?? []).map((doc) => doc.data.name as string));
    try {
      await vi.waitFor(() => expect(heard.every((h) => h.heard.length > 0)).toBe(true), {
        timeout: 10_000,
      });
      // Names enter this list only once their write has been answered, so each of them must
      // survive the kill.
      const acknowledged: string[] = [];
      for (const name of ['Before the kill 1', 'Before the kill 2']) {
        await adminTab.addDocument('folders', folder(name).data);
        acknowledged.push(name);
      }
      await cluster.servers[0]?.kill();
      // Until the balancer has marked the dead process down, a request may still be sent to it and
      // fail; the person tries again, as anyone would.
      await vi.waitFor(() => adminTab.addDocument('folders', folder('After the kill').data), {
        timeout: 10_000,
        interval: 200,
      });
      await vi.waitFor(
        () => {
          for (const names of latestNames()) {
            // arrayContaining allows for folders left by earlier tests, and for a second 'After
            // the kill' if an attempt was stored but its answer was lost.
            expect(names).toEqual(expect.arrayContaining([...acknowledged, 'After the kill']));
          }
        },
        { timeout: 15_000, interval: 50 },
      );
      // The balancer had spread the tabs: some were on the killed process and came back through
      // the other, the rest never lost their socket.
      const moved = () => empty.filter((e) => e.heard.length > 1).length;
      await vi.waitFor(() => expect(moved()).toBeGreaterThan(0), { timeout: 10_000 });
      expect(moved()).toBeLessThan(tabs.length);
    } finally {
      // Only the queries are stopped; process 0 stays down, so a test that needs both processes
      // has to come before this one.
      for (const stop of stops) stop();
    }
  });
});
