/*
 * Checks what callers may rely on from each database in `TEST_DATABASES`: notices at the commit,
 * transactions kept apart, one error for a taken key, and text order. A second group, on
 * PostgreSQL alone, cuts the listening connection from the server's side and follows it until it
 * is back and live queries show what was missed. Notices and reconnection take their own time, so
 * the tests poll for those results.
 */
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../test-support/postgres';
import { TEST_DATABASES, type TestSql } from '../test-support/databases';
import { ALL_MIGRATIONS } from './migrations';
import { LISTENER_NAME, PostgresSql } from './postgres/sql';
import { LiveRegistry } from '../store/live';
import { PgStore } from './postgres/store';
import { UniqueViolation } from './sql';

describe.each(TEST_DATABASES)('the database interface on %s', (_name, open) => {
  let databases: TestSql;
  beforeEach(async () => {
    // Opened for each test: several compare or count the whole accounts table, so rows left by
    // another would fail them.
    databases = await open();
  });
  afterEach(() => databases.close());

  it('tells listeners of every connection at the commit, and never of a rolled-back write', async () => {
    const other = await databases.another();
    const heard: string[] = [];
    // A listener on the writing connection and one on another (another process's).
    databases.sql.listen('changes', (payload) => heard.push(`here ${payload}`));
    other.listen('changes', (payload) => heard.push(`there ${payload}`));
    const failed = databases.sql.transaction(async (tx) => {
      await tx.notify('changes', 'rolled back');
      throw new Error('stop');
    });
    await expect(failed).rejects.toThrow('stop');
    await databases.sql.transaction(async (tx) => {
      await tx.notify('changes', 'committed');
      expect(heard).toEqual([]);
    });
    const expected =
      databases.sql.dialect === 'sqlite'
        ? ['here committed']
        : ['here committed', 'there committed'];
    // `COMMIT` can return before the listening connection delivers the notice, hence the wait; the
    // two listeners may hear in either order, hence the sort.
    await vi.waitFor(() => expect(heard.sort()).toEqual(expected));
  });

  it('keeps the statements of other requests out of an open transaction that rolls back', async () => {
    const account = (uid: string) =>
      [
        `INSERT INTO accounts (uid, email, password_hash, email_verified, created_at)
         VALUES (?, ?, 'x', 0, 1)`,
        [uid, `${uid}@x.example`],
      ] as const;
    let outside: Promise<number> | null = null;
    const failed = databases.sql.transaction(async (tx) => {
      await tx.run(...account('inside'));
      // Another request writes while this transaction waits on something.
      outside = databases.sql.run(...account('outside'));
      await new Promise((resolve) => setTimeout(resolve, 20));
      throw new Error('stop');
    });
    await expect(failed).rejects.toThrow('stop');
    await outside;
    const rows = await databases.sql.all<{ uid: string }>('SELECT uid FROM accounts');
    // Had the outside statement run on the transaction's connection, the rollback would have taken
    // this row too.
    expect(rows).toEqual([{ uid: 'outside' }]);
  });

  it('refuses a second row with a taken key as the same error on both', async () => {
    const insert = () =>
      databases.sql.run(
        `INSERT INTO accounts (uid, email, password_hash, email_verified, created_at)
         VALUES (?, ?, 'x', 0, ?)`,
        [`uid-${Math.random()}`, 'taken@x.example', Date.now()],
      );
    await insert();
    await expect(insert()).rejects.toBeInstanceOf(UniqueViolation);
    const { n } = (await databases.sql.get<{ n: number }>(
      'SELECT count(*) AS n FROM accounts',
    )) as {
      n: number;
    };
    // On PostgreSQL `count(*)` is a BIGINT, which the connection's type parser turns into a
    // number; the string "1" would fail here.
    expect(n).toBe(1);
  });

  it('orders text as SQLite does, by code point', async () => {
    const names = ['b', 'B', '_z', 'é', 'a', 'Z'];
    for (const name of names) {
      await databases.sql.run(
        `INSERT INTO accounts (uid, email, password_hash, email_verified, created_at)
         VALUES (?, ?, 'x', 0, 1)`,
        [name, `${name}@x.example`],
      );
    }
    const rows = await databases.sql.all<{ uid: string }>('SELECT uid FROM accounts ORDER BY uid');
    // By code point these are 66, 90, 95, 97, 98 and 233; a language's collation would usually put
    // a and b beside their capitals.
    expect(rows.map((row) => row.uid)).toEqual(['B', 'Z', '_z', 'a', 'b', 'é']);
  });
});

describe('the listening connection to PostgreSQL', () => {
  let database: TestDatabase;
  let sql: PostgresSql;
  beforeEach(async () => {
    database = await createTestDatabase(inject('postgresAdminUrl'));
    sql = await PostgresSql.open(database.url);
    await sql.migrate(ALL_MIGRATIONS);
  });
  afterEach(async () => {
    await sql.close();
    await database.drop();
  });

  it('comes back after it is cut and says that notifications may have been missed', async () => {
    const heard: string[] = [];
    let missed = 0;
    sql.listen('accounts', (payload) => heard.push(payload));
    sql.onMissed(() => (missed += 1));
    // The name picks the listener alone among this database's connections, so the pooled one
    // running this statement survives and `run` counts one row.
    const cut = await sql.run(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
        WHERE datname = current_database() AND application_name = '${LISTENER_NAME}'`,
    );
    expect(cut).toBe(1);
    // The first retry comes after 100 ms; even the first six waits together make 8,850 ms, within
    // this limit.
    await vi.waitFor(() => expect(missed).toBe(1), { timeout: 10_000 });
    // Sent only after the signal, when `LISTEN` is in place again. The listener added before the
    // cut still hears it, since it is registered on the `PostgresSql` and not on the lost
    // connection.
    await sql.notify('accounts', 'after');
    await vi.waitFor(() => expect(heard).toEqual(['after']));
  });

  it('has every live query computed afresh, so a change sent while it was down still shows', async () => {
    const store = new PgStore(sql);
    const registry = new LiveRegistry(store, (error) => {
      throw error;
    });
    const sets: string[] = [];
    registry.subscribe(
      { result: (_id, set) => sets.push(set.docsJson), changes: () => {}, failed: () => {} },
      'top',
      { collection: 'folders', field: 'parentId', equals: null, orderBy: null },
    );
    // The empty first result must be in before the cut; otherwise the set awaited below could be
    // that first one and would show nothing about the reconnection.
    await vi.waitFor(() => expect(sets).toEqual(['[]']));
    await sql.run(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
        WHERE datname = current_database() AND application_name = '${LISTENER_NAME}'`,
    );
    // Written while nobody listens: its notice is lost.
    await sql.run(
      `INSERT INTO documents (collection, id, data) VALUES ('folders', 'lost', '{"parentId":null}')`,
    );
    await vi.waitFor(() => expect(sets.at(-1)).toContain('"id":"lost"'), { timeout: 10_000 });
    registry.close();
    await store.close();
  });
});
