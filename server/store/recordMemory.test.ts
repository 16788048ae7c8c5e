/*
 * Checks that a record held in memory is not given out once the database has changed. The first
 * group drives RecordMemory alone, with counts raised by hand and a reader that counts its calls,
 * so a held record shows as no call. The second reads a record over REST from a running server,
 * removes it in different ways and reads it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSql } from '../sql/open';
import type { Sql } from '../sql/sql';
import {
  callApi,
  seedCallers,
  startTestServer,
  type Account,
  type TestServer,
} from '../test-support/server';
import { RecordMemory } from './recordMemory';

describe('records kept in memory', () => {
  const counts = { own: 0, outside: 0 };
  // The closures look at `counts` on each read, so raising a number there is noticed by the next
  // one. The cases share this memory, and what one leaves held carries over.
  const memory = new RecordMemory({
    ownChanges: () => counts.own,
    outsideCommits: () => counts.outside,
  });
  let reads = 0;
  const readAs = (json: string) => () => {
    reads += 1;
    return { id: 'r', json };
  };

  it.each([
    ['nothing changed', 0, () => {}],
    ['a row changed by this connection', 1, () => (counts.own += 1)],
    ['a commit by another connection', 1, () => (counts.outside += 1)],
  ])('after %s, the record is read from the file %i more times', (_name, again, change) => {
    memory.read('folders', 'a', readAs('{}'));
    // The read above makes sure the record is held, whether or not it called the reader; only
    // calls after the change count.
    reads = 0;
    change();
    memory.read('folders', 'a', readAs('{}'));
    expect(reads).toBe(again);
  });

  it('keeps no record too large to hold, nor one past its bound in all', () => {
    const large = JSON.stringify({ text: 'x'.repeat(70 * 1024) });
    reads = 0;
    // 71,680 characters of text exceed the 65,536 allowed for one record, so it is returned
    // without being held.
    memory.read('files', 'large', readAs(large));
    memory.read('files', 'large', readAs(large));
    expect(reads).toBe(2);

    const medium = JSON.stringify({ text: 'x'.repeat(60 * 1024) });
    // Each record costs about 61,590: 61,451 of JSON, its key and 128 more. 136 fit in 8,388,608,
    // so m136 clears the map, m0 included, before it is held.
    for (let i = 0; i < 200; i += 1) memory.read('files', `m${i}`, readAs(medium));
    reads = 0;
    memory.read('files', 'm0', readAs(medium));
    expect(reads).toBe(1); // 12 MB of records went past the bound, which forgot the first ones
  });
});

// Whatever removes a record, the next read over REST answers what the database holds now.
describe('a record read lately', () => {
  let server: TestServer;
  let callers: { student: Account; admin: Account };
  beforeAll(async () => {
    server = await startTestServer();
    callers = await seedCallers(server);
  });
  afterAll(() => server.close());

  const besideTheServer = async (change: (db: Sql) => Promise<unknown>) => {
    const db = await openSql(server.ctx.settings, { server: false });
    try {
      await change(db);
    } finally {
      await db.close();
    }
  };
  const read = async (collection: string, id: string) =>
    (
      await callApi(server, 'GET', `/api/docs/${collection}/${id}`, {
        token: callers.student.token,
      })
    ).body;
  const REMOVE = 'DELETE FROM documents WHERE collection = ? AND id = ?';
  const folder = () => ({
    name: 'Held',
    UserId: callers.admin.uid,
    createdAt: '1',
    parentId: null,
    path: [],
  });
  const file = () => ({ url: '/x', name: 'held.pdf', createdAt: '1', folderId: null });

  it.each([
    [
      'its deletion over REST',
      'files',
      file,
      async (id: string) => {
        const answer = await callApi(server, 'DELETE', `/api/docs/files/${id}`, {
          token: callers.admin.token,
        });
        expect(answer.status).toBe(200);
      },
    ],
    [
      'an operator deleting it beside the server',
      'folders',
      folder,
      (id: string) => besideTheServer((db) => db.run(REMOVE, ['folders', id])),
    ],
    [
      "a statement on the server's own connection",
      'folders',
      folder,
      (id: string) => server.ctx.db.run(REMOVE, ['folders', id]),
    ],
  ])('is gone at once after %s', async (_name, collection, record, removeIt) => {
    const data = record();
    const added = await callApi<{ id: string }>(server, 'POST', `/api/docs/${collection}`, {
      token: callers.admin.token,
      body: { data },
    });
    expect(added.status).toBe(200);
    const { id } = added.body;
    // The first read can fill the memory and the second be answered from it, so the removal meets
    // a held record.
    expect([await read(collection, id), await read(collection, id)]).toEqual([
      { id, data },
      { id, data },
    ]);
    await removeIt(id);
    expect(await read(collection, id)).toEqual({ id, data: null });
  });
});
