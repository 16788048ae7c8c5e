/*
 * Exercises the SQLite document store on an in-memory database: matching by field, index use,
 * change notices and the check on field names. The store is built from the connection alone, so it
 * waits for no transaction and keeps no records in memory. Each test gets a fresh database and
 * store.
 */
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { migrate } from './file';
import { SqliteStore } from './store';
import { storeMigrations } from '../../store/schema';

let db: Database.Database;
let store: SqliteStore;

beforeEach(() => {
  db = new Database(':memory:');
  db.exec('CREATE TABLE migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  migrate(db, storeMigrations);
  store = new SqliteStore(db);
});

describe('SQLite document store', () => {
  it('matches null only with null, and text only with the same text', async () => {
    const ids = {
      nullParent: await store.add('folders', { parentId: null, createdAt: 'a' }),
      emptyParent: await store.add('folders', { parentId: '', createdAt: 'a' }),
      textParent: await store.add('folders', { parentId: '1', createdAt: 'a' }),
      numberParent: await store.add('folders', { parentId: 1, createdAt: 'a' }),
      trueParent: await store.add('folders', { parentId: true, createdAt: 'a' }),
      otherCollection: await store.add('files', { parentId: null }),
    };
    // Gives ids only; `createdAt` is equal in all the folders, so each expected list holds one id
    // and no order matters.
    const find = async (equals: string | null) =>
      (
        await store.query({
          collection: 'folders',
          field: 'parentId',
          equals,
          orderBy: 'createdAt',
        })
      ).map((r) => r.id);
    expect(await find(null)).toEqual([ids.nullParent]);
    expect(await find('')).toEqual([ids.emptyParent]);
    // `json_extract` gives the integer 1 for both the number 1 and `true`, and `IS` does not
    // equate an integer with the text '1', so only `textParent` matches.
    expect(await find('1')).toEqual([ids.textParent]);
  });

  it.each([
    ['folders', 'parentId', 'createdAt', 'documents_folders_by_parent'],
    ['files', 'folderId', null, 'documents_files_by_folder'],
  ])(
    'answers %s by %s through its index, without sorting apart',
    (collection, field, orderBy, index) => {
      // Repeats by hand the expressions that `query` builds; SQLite uses an expression index only
      // when the text agrees, so a change there must be made here too.
      const order = orderBy ? `json_extract(data,'$.${orderBy}'), id` : 'id';
      const plan = db
        .prepare(
          `EXPLAIN QUERY PLAN SELECT id, data AS json FROM documents WHERE collection = ? ` +
            `AND json_extract(data,'$.${field}') IS ? ORDER BY ${order}`,
        )
        .all(collection, 'x') as { detail: string }[];
      const details = plan.map((step) => step.detail).join('\n');
      expect(details).toContain(index);
      // SQLite reports this step when it sorts rows itself instead of reading them in index order.
      expect(details).not.toContain('TEMP B-TREE');
    },
  );

  it('tells every listener of adds and deletes by id, and gives what a delete removed', async () => {
    const heard: unknown[] = [];
    const stop = store.onChange((change) => heard.push(change));
    const id = await store.add('files', { url: '/files/abc/t/x.pdf' });
    expect(await store.someFieldContains('files', 'url', '/files/abc/')).toBe(true);
    expect(await store.delete('files', id)).toEqual({
      id,
      json: '{"url":"/files/abc/t/x.pdf"}',
      writtenAt: expect.any(Number),
    });
    expect(await store.delete('files', id)).toBeNull();
    stop();
    await store.add('files', { url: 'later' });
    // One notice for the add and one for the first delete; the second delete removed no row, and
    // the last add came after `stop`.
    expect(heard).toEqual([
      { collection: 'files', id },
      { collection: 'files', id },
    ]);
  });

  // The field name becomes part of the SQL text instead of a bound parameter, so it is checked
  // before the statement is prepared.
  it('refuses a field name that is not a plain name', async () => {
    await expect(
      store.query({ collection: 'folders', field: "x') OR 1=1 --", equals: null, orderBy: null }),
    ).rejects.toThrow(/Not a field name/);
  });
});
