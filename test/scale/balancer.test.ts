/*
 * Exercises one server process through the balancer's address: a live query that hears another
 * tab's write, an upload read back whole and in part, and a limit counted for each client. The
 * tests share one cluster and one admin session made before them. The live query test expects no
 * top-level folder at its start, so it must run before anything adds one. The limit test tells
 * clients apart by sending from different loopback addresses.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { StoredDoc } from '../../protocol/records';
import { STORE_LIMITS } from '../../server/routes/docs';
import { startCluster, verifiedAccount, type Cluster } from '../../server/test-support/balancer';
import type { SignedIn } from '../../server/test-support/server';
import { recorder, sdkFor, storageWith } from '../sdk/support';

// A server process on the embedded SQLite behind Debian's haproxy running docs/haproxy.cfg: what a
// tab does goes through the balancer, live socket included.

const PASSWORD = 'correct horse 1';
let cluster: Cluster;
let admin: SignedIn;

beforeAll(async () => {
  cluster = await startCluster({ processes: 1 });
  admin = await verifiedAccount(cluster, 'admin.ict@corvane.ac.in', PASSWORD);
});
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await cluster?.stop();
});

describe('one process behind haproxy', () => {
  it('signs a tab in by password and follows a live query through the balancer', async () => {
    await verifiedAccount(cluster, 'reader@corvane.ac.in', PASSWORD);
    const tab = sdkFor(cluster.url);
    expect((await tab.signIn('reader@corvane.ac.in', PASSWORD)).emailVerified).toBe(true);
    const results = recorder<StoredDoc[]>();
    const errors = recorder<unknown>();
    const stop = tab.liveQuery(
      'folders',
      { field: 'parentId', equals: null },
      'createdAt',
      results.hear,
      errors.hear,
    );
    try {
      // Waiting for the first, empty result proves that the query is running before the write, so
      // the folder can only arrive as a later delivery.
      await vi.waitFor(() => expect(results.heard).toEqual([[]]));
      const adminTab = sdkFor(cluster.url, storageWith(admin));
      await adminTab.addDocument('folders', {
        name: 'Through the balancer',
        UserId: admin.user.uid,
        createdAt: '1',
        parentId: null,
        path: [],
      });
      await vi.waitFor(() =>
        expect(results.heard.at(-1)?.map((doc) => doc.data.name)).toEqual(['Through the balancer']),
      );
      expect(errors.heard).toEqual([]);
    } finally {
      stop();
    }
  });

  it('takes an upload and serves it whole and in ranges at the balancer address', async () => {
    // 3 MiB and 17 bytes, so the content doesn't end on a round block boundary.
    const bytes = new Uint8Array(3 * 1024 * 1024 + 17);
    bytes.set(new TextEncoder().encode('%PDF-1.4\n'));
    // The loop starts after the 9 header bytes. A period of 251 doesn't divide any power of two,
    // so blocks that were swapped or shifted would show in the comparison.
    for (let i = 9; i < bytes.length; i++) bytes[i] = i % 251;
    const adminTab = sdkFor(cluster.url, storageWith(admin));
    await adminTab.uploadFile(
      'Home/balanced.pdf',
      new Blob([bytes], { type: 'application/pdf' }),
      () => {},
    );

    const url = await adminTab.getDownloadURL('Home/balanced.pdf');
    expect(url.startsWith(`${cluster.url}/files/`)).toBe(true);
    const whole = await fetch(url);
    expect(whole.status).toBe(200);
    expect(Buffer.from(await whole.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
    // Both ends of an HTTP range are included: 9-18 is ten bytes, the same as subarray(9, 19),
    // whose end is left out.
    const part = await fetch(url, { headers: { range: 'bytes=9-18' } });
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer()).equals(Buffer.from(bytes.subarray(9, 19)))).toBe(
      true,
    );
  });
});

/** Posts a contact message through the balancer from the loopback address `from`. */
function contactFrom(from: string, url: string): Promise<number> {
  // Uses node:http because its localAddress option sets the source address, which fetch doesn't
  // offer.
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({
      data: { email: 'visitor@example.org', subject: 'Hello', message: 'A message' },
    });
    const req = request(
      `${url}/api/docs/contactus`,
      {
        method: 'POST',
        localAddress: from,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        // The body has to be consumed, or 'end' would not fire and the promise would stay pending.
        response.resume();
        response.once('end', () => resolve(response.statusCode ?? 0));
      },
    );
    req.once('error', reject);
    req.end(body);
  });
}

describe('client addresses through haproxy', () => {
  it('counts per-client limits for each client, not for the balancer', async () => {
    const { max } = STORE_LIMITS.openAddsPerClient;
    const first: number[] = [];
    // Sends max + 1 messages one after another, so indexes 0 to max - 1 fit the limit and index
    // max is the first one over it.
    for (let i = 0; i <= max; i += 1) first.push(await contactFrom('127.0.0.2', cluster.url));
    expect(first.slice(0, max).every((status) => status === 200)).toBe(true);
    expect(first[max]).toBe(429);
    // Another client behind the same balancer still has its own allowance.
    expect(await contactFrom('127.0.0.3', cluster.url)).toBe(200);
  });
});
