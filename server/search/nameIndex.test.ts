import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_DATABASES, type TestSql } from '../test-support/databases';
import type { Sql } from '../sql/sql';
import { PostgresNameIndex } from '../sql/postgres/names';

const folder = (name: string) => ({ name, UserId: 'u', createdAt: 't', parentId: null, path: [] });

describe.each(TEST_DATABASES)('the name index on %s', (_name, open) => {
  let databases: TestSql;
  beforeEach(async () => {
    databases = await open();
  });
  afterEach(() => databases.close());

  it.each([
    ['inside a word', ['Electromagnetism'], 'magnet'],
    ['in any case', ['LINEAR ALGEBRA'], 'near alg'],
    ['without accents', ['Résumé de thermodynamique'], 'resume'],
    ['with accents typed, none stored', ['Resume'], 'RÉSUMÉ'],
    ['with "%" as text', ['100% done', '1000 done'], '0% d'],
    ['with "_" as text', ['a_b notes', 'axb notes'], 'a_b'],
    ['with "\\" as text', ['C:\\temp', 'C:temp'], ':\\t'],
    ['with quotes and query words as text', ['Q&A "final" (NEAR) *.pdf'], '"final" (NEAR) *'],
  ])('finds a name %s, and only it', async (_case, [wanted, ...others], text) => {
    const { store, names } = databases.sql.stores();
    const id = await store.add('folders', folder(wanted));
    for (const other of [...others, 'Something else entirely']) {
      await store.add('folders', folder(other));
    }
    expect(await names.find(text, ['folders'], 10)).toEqual([{ collection: 'folders', id }]);
  });

  it('takes no wildcard that folding makes, and only the collections asked for', async () => {
    const { store, names } = databases.sql.stores();
    await store.add('folders', folder('50 percent'));
    const file = await store.add('files', { name: 'percentages.pdf', folderId: null });
    await store.add('users', { name: 'Percy Entwistle' });
    // A full-width "％" folds to "%" on PostgreSQL, which must still be a character to match.
    expect(await names.find('0％ p', ['folders'], 10)).toEqual([]);
    expect(await names.find('percent', ['files', 'users'], 10)).toEqual([
      { collection: 'files', id: file },
    ]);
  });
});

describe('the name index on PostgreSQL', () => {
  let databases: TestSql;
  beforeEach(async () => {
    const [, openPostgres] = TEST_DATABASES.find(([name]) => name === 'PostgreSQL')!;
    databases = await openPostgres();
  });
  afterEach(() => databases.close());

  /** The plan of the index's own statement, in place of its rows. */
  async function planOf(text: string): Promise<string> {
    // Filled by the replaced `all` below while `find` runs, and read once it has finished.
    let plan: { 'QUERY PLAN': string }[] = [];
    const explaining: Sql = {
      ...databases.sql,
      // Sends the statement and parameters `find` built, prefixed with EXPLAIN, so the plan is of
      // the real query and not of a copy that could drift. The empty list only satisfies the
      // caller.
      all: async <T>(statement: string, params?: readonly unknown[]) => {
        plan = await databases.sql.all(`EXPLAIN ${statement}`, params);
        return [] as T[];
      },
    };
    await new PostgresNameIndex(explaining).find(text, ['folders', 'files'], 50);
    return plan.map((row) => row['QUERY PLAN']).join('\n');
  }

  it('answers from the trigram index, not by reading every name', async () => {
    // With few rows the planner would rather read the whole table, whatever indexes exist, so the
    // table needs thousands of them. One statement writes them directly, without the store.
    await databases.sql.run(
      `INSERT INTO documents (collection, id, data, written_at)
         SELECT 'files', 'f' || n, jsonb_build_object('name', 'Unit ' || n || ' notes.pdf'), n
           FROM generate_series(1, 20000) AS n`,
    );
    // Gives the planner current statistics at once instead of waiting for autovacuum.
    await databases.sql.run('ANALYZE documents');
    // The text folds to "thermo", which none of the generated names contains, so the index is
    // clearly the cheaper way.
    expect(await planOf('Thérmo')).toMatch(/Bitmap Index Scan on documents_names_by_trigram/);
  });
});
