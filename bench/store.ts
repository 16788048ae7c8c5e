/*
 * Fills an in-memory database with one target folder's children among many other rows, then times
 * two ways of reading those children. Both reads must return the full count before perSecond runs
 * them one after the other. The outcome is a ratio with no pass mark, so met is null.
 */
import Database from 'better-sqlite3';
import type { BenchReport } from './report';
import { migrate } from '../server/sql/sqlite/file';
import { resultJson } from '../server/store/live';
import { SqliteStore } from '../server/sql/sqlite/store';
import { storeMigrations } from '../server/store/schema';
import type { Query } from '../server/store/store';
import { now } from './support/processes';

// Store: the result set of a live query on a folder of 1,000 children, computed and serialised as
// the live channel sends it, per second, against a plain indexed SELECT of the same rows.

const CHILDREN = 1000;
const OTHERS = 20_000;
const SECONDS = 3;

/** Both sides are awaited alike, so the store's asynchronous call is measured as the server makes it. */
async function perSecond(work: () => unknown): Promise<number> {
  // Twenty uncounted runs first, so that one-off costs stay out of the rate.
  for (let i = 0; i < 20; i += 1) await work();
  let count = 0;
  const start = now();
  while (now() - start < SECONDS * 1000) {
    await work();
    count += 1;
  }
  // Divides by the time really spent, as the last run may end past the limit: 1,503 runs in 3,006
  // ms give 500 per second.
  return count / ((now() - start) / 1000);
}

export async function run(): Promise<BenchReport> {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  migrate(db, storeMigrations);
  const store = new SqliteStore(db);
  // createdAt repeats every 84 rows, so the 1,000 children share 84 values and the plain SELECT
  // orders those ties by id.
  const folder = (parentId: string, i: number) => ({
    name: `Folder ${i}`,
    UserId: 'admin-uid',
    createdAt: `${1 + (i % 12)}/${1 + (i % 28)}/2024, ${i % 12}:00:00 PM`,
    parentId,
    path: [{ name: 'Courses', id: parentId }],
  });
  // The calls are not awaited because a better-sqlite3 transaction takes a synchronous function.
  // The others fall into 500 folders of 40 each.
  db.transaction(() => {
    for (let i = 0; i < CHILDREN; i += 1) void store.add('folders', folder('target', i));
    for (let i = 0; i < OTHERS; i += 1) void store.add('folders', folder(`other-${i % 500}`, i));
  })();
  const query: Query = {
    collection: 'folders',
    field: 'parentId',
    equals: 'target',
    orderBy: 'createdAt',
  };
  const plain = db.prepare(
    `SELECT id, data FROM documents WHERE collection = 'folders'
       AND json_extract(data,'$.parentId') = ? ORDER BY json_extract(data,'$.createdAt'), id`,
  );
  if ((await store.query(query)).length !== CHILDREN || plain.all('target').length !== CHILDREN) {
    throw new Error('The two reads disagree');
  }
  const prefix = '{"type":"result","id":"s","docs":';
  // The final brace closes the object that prefix opens. The plain side returns its data column as
  // stored text and builds no message.
  const ours = await perSecond(async () => `${prefix}${resultJson(await store.query(query))}}`);
  const bare = await perSecond(() => plain.all('target'));
  db.close();
  const ratio = ours / bare;
  return {
    name: 'Store',
    rows: [
      {
        measure: `folder of ${CHILDREN} children among ${OTHERS} others: ${ours.toFixed(0)} result sets computed and serialised per second vs ${bare.toFixed(0)} plain indexed SELECTs`,
        ratio: `${ratio.toFixed(2)}×`,
        target: 'reported',
        met: null,
      },
    ],
  };
}
