/*
 * Runs the operator commands as child processes on the data folder of a test server that keeps
 * running, and checks their output, their exit codes and what the server shows afterwards. Folders
 * and files are made through the server's HTTP API as the administrator, while a student's live
 * subscription watches the changes arrive. The tests share one server and depend on their order:
 * the last one expects log entries left by the folder test.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LiveClient } from '../test-support/liveClient';
import {
  request,
  seedCallers,
  startTestServer,
  type Account,
  type TestServer,
} from '../test-support/server';

/**
 * Two levels above server/cli. The script paths in `run` are relative to it, so it must be the
 * child's working directory.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Set in beforeAll, so the helpers that read these may be called inside tests only, not while the
 * suite is being collected.
 */
let server: TestServer;
let admin: Account;
let student: Account;

/**
 * Never rejects: a command that fails is an expected result here, so its exit code is returned
 * beside both outputs for the test to judge.
 */
function run(script: string, ...args: string[]) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    // The child inherits this process's environment, but DATA_DIR and PUBLIC_URL come last and
    // win, which points the command at the test server's own data.
    execFile(
      process.execPath,
      ['--import', 'tsx', `server/cli/${script}.ts`, ...args],
      { cwd: ROOT, env: { ...process.env, DATA_DIR: server.dataDir, PUBLIC_URL: server.url } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

/**
 * Checks the status here, so a failed setup shows up at once and not as a puzzling mismatch later
 * in the test.
 */
async function addDoc(collection: string, data: Record<string, unknown>) {
  const answer = await request(server, 'POST', `/api/docs/${collection}`, {
    token: admin.token,
    json: { data },
  });
  expect(answer.status).toBe(200);
  return answer.body.id as string;
}

/**
 * The caller must give `path` for a nested folder; `folders list` builds the trail from it and not
 * from `parentId`.
 */
const addFolder = (name: string, parentId: string | null, path: object[] = []) =>
  addDoc('folders', { name, UserId: admin.uid, createdAt: 'x', parentId, path });

/** The ids a live message carries, from a fresh result or a change. */
const ids = (message: Record<string, unknown>) =>
  ((message.docs as { id: string }[] | undefined) ?? []).map((doc) => doc.id);

/**
 * Waits for the first result before returning, so the subscription is in place before the test
 * changes anything.
 */
async function live(subscription: [string, string, string | null]) {
  const client = await LiveClient.open(server, student.token);
  client.subscribe('s', ...subscription);
  await client.next((m) => m.type === 'result' && m.id === 's');
  return client;
}

beforeAll(async () => {
  server = await startTestServer();
  ({ admin, student } = await seedCallers(server));
});
afterAll(() => server.close());

describe('the operator commands of the library', () => {
  it('list, restore (live on the running server) and purge deleted files', async () => {
    const folder = await addFolder('Biology', null);
    // Encoded as a whole, since the slashes belong to a single query value.
    const at = encodeURIComponent('Home//Biology/cells.pdf');
    await request(server, 'PUT', `/api/storage/object?path=${at}`, {
      token: admin.token,
      body: 'cells',
    });
    const url = (
      await request(server, 'GET', `/api/storage/url?path=${at}`, { token: admin.token })
    ).body.url as string;
    const id = await addDoc('files', { url, name: 'cells.pdf', createdAt: 'x', folderId: folder });
    // The stored object and the record naming it are deleted separately; the restore below has to
    // make both usable again.
    await request(server, 'DELETE', `/api/storage/object?path=${at}`, { token: admin.token });
    await request(server, 'DELETE', `/api/docs/files/${id}`, { token: admin.token });

    const listed = await run('files', 'deleted');
    // "cells" is 5 characters long, hence the 5 bytes.
    expect(listed.stdout).toContain(`${id}  Home / Biology / cells.pdf  (5 bytes; deleted `);
    expect(listed.stdout).toContain(`by ${admin.email})`);

    const watching = await live(['files', 'folderId', folder]);
    // Remembers how many messages have come so far, so that the wait below looks at later ones
    // only.
    const from = watching.messages.length;
    // One good id and one unknown: the file is restored and the exit code is 1 all the same.
    const restored = await run('files', 'restore', id, 'nothing-here');
    expect(restored).toMatchObject({ code: 1 });
    expect(restored.stdout).toContain(`${id}: restored as "cells.pdf".`);
    expect(restored.stdout).toContain('nothing-here: not restored: No deleted file has this id.');
    // The running server hears an outside command's commit and computes its live queries afresh.
    const back = await watching.next((m) => ids(m).includes(id), from, 5000);
    expect(back).toMatchObject({ docs: [{ id, data: { name: 'cells.pdf' } }] });
    watching.close();
    // The old URL must serve the old contents again; the record's return alone would not show
    // that.
    expect(await (await fetch(server.url + url)).text()).toBe('cells');

    await request(server, 'DELETE', `/api/docs/files/${id}`, { token: admin.token });
    expect(await run('files', 'purge', id)).toMatchObject({
      code: 0,
      stdout: `${id}: deleted forever.\n`,
    });
    expect((await run('files', 'deleted')).stdout).toBe('No deleted files are kept.\n');
    // Without an id the command stops at the usage, which exits with 2 and not with 1.
    expect((await run('files', 'restore')).code).toBe(2);
  });

  it('remove an empty folder only, live, and log it', async () => {
    const top = await addFolder('Maths', null);
    const typo = await addFolder('Mahts', null);
    // Gives `top` a subfolder, which is why removing it must be refused below.
    await addFolder('Unit 1', top, [{ name: 'Maths', id: top }]);
    const listed = (await run('folders', 'list')).stdout;
    expect(listed).toContain(`${top}  Home / Maths\n`);
    // This folder's id was not kept, so the pattern begins at the two spaces that follow an id.
    expect(listed).toMatch(new RegExp(`  Home / Maths / Unit 1\\n`));

    const refused = await run('folders', 'remove', top);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(
      'The folder "Maths" holds 1 folder and 0 files; only an empty folder can be removed.',
    );
    expect((await run('folders', 'remove', 'no-such-folder')).stderr).toContain(
      'No folder has the id no-such-folder.',
    );

    // A null parent selects the top-level folders, so both `top` and `typo` are in this
    // subscription.
    const watching = await live(['folders', 'parentId', null]);
    const from = watching.messages.length;
    expect((await run('folders', 'remove', typo)).stdout).toBe(
      `Removed the folder "Mahts" (${typo}).\n`,
    );
    // Either kind of message will do, as long as it arrived after the removal began.
    const gone = await watching.next(
      (m) => m.type === 'result' || m.type === 'changes',
      from,
      5000,
    );
    expect(ids(gone)).not.toContain(typo);
    // Without this check, a message carrying no folders at all would pass the line above.
    expect(ids(gone)).toContain(top);
    watching.close();
  });

  it('print the log, as text and as JSON lines, with account commands and no secret', async () => {
    await run('accounts', 'verify', student.email);
    await run('accounts', 'reset-link', student.email);
    const lines = (await run('activity', '--json', '--person', 'operator')).stdout
      .trim()
      .split('\n')
      .map((text) => JSON.parse(text) as Record<string, unknown>);
    // Newest first, so the reset link comes before the verification although it was run second.
    expect(lines.slice(0, 2)).toMatchObject([
      { action: 'account-reset-link', name: student.email, client: 'command line' },
      { action: 'account-verified', name: student.email },
    ]);
    // Written by the removal in the test before this one, on the same server.
    expect(lines.map((entry) => entry.action)).toContain('folder-removed');
    const text = (await run('activity')).stdout;
    // The administrator's entries come from HTTP requests and show an IP address, where the
    // operator's show "command line".
    expect(text).toContain(`${admin.email}  from 127.0.0.1  folder-created "Maths"`);
    // A reset link was issued above, so this fails if any part of it reached the log.
    expect(text).not.toMatch(/token|reset\?|password/i);
    // An option without its value counts as wrong usage.
    expect((await run('activity', '--folder')).code).toBe(2);
  });
});
