import type { Sql } from '../sql/sql';

/**
 * Makes every `operation` on `table` fail as a full disk would, until the returned function is
 * called: for tests of what a failed write leaves behind, on either database.
 */
export async function refuseWrites(
  db: Sql,
  table: string,
  operation: 'INSERT' | 'DELETE',
): Promise<() => Promise<void>> {
  const trigger = `refuse_${operation.toLowerCase()}_${table}`;
  if (db.dialect === 'sqlite') {
    await db.run(
      `CREATE TRIGGER ${trigger} BEFORE ${operation} ON ${table} BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    return async () => void (await db.run(`DROP TRIGGER ${trigger}`));
  }
  await db.run(
    `CREATE FUNCTION ${trigger}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$`,
  );
  await db.run(
    `CREATE TRIGGER ${trigger} BEFORE ${operation} ON ${table} FOR EACH ROW EXECUTE FUNCTION ${trigger}()`,
  );
  return async () => {
    await db.run(`DROP TRIGGER ${trigger} ON ${table}`);
    await db.run(`DROP FUNCTION ${trigger}()`);
  };
}
