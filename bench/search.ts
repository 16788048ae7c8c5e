import Database from 'better-sqlite3';
import type { BenchReport } from './report';
import { migrate } from '../server/sql/sqlite/file';
import { searchMigrations, SqliteNameIndex } from '../server/sql/sqlite/names';
import { SqliteStore } from '../server/sql/sqlite/store';
import { storeMigrations } from '../server/store/schema';
import { now, percentile } from './support/processes';

// Search: one query over 100,000 folder and file names, answered from the trigram index, against
// a plain `LIKE '%…%'` scan of the same rows, interleaved query by query in the same run. Both
// give at most 50 matches; the scan may stop at its 50th, the index gives the newest 50.

const NAMES = 100_000;
const QUERIES = 500;
const LIMIT = 50;
const LIBRARY = ['folders', 'files'];

// A small seeded generator, so every run measures the same names and queries.
function random(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

const SUBJECTS = [
  'Thermodynamics',
  'Linear Algebra',
  'Data Structures',
  'Operating Systems',
  'Digital Électronique',
  'Signals and Systems',
  'Compiler Design',
  'Probability',
  'Computer Networks',
  'Machine Learning',
  'Microprocessors',
  'Engineering Drawing',
];
const KINDS = ['Notes', 'Lecture', 'Assignment', 'Question Paper', 'Lab Manual', 'Solutions'];

export async function run(): Promise<BenchReport> {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  migrate(db, [...storeMigrations, ...searchMigrations]);
  const store = new SqliteStore(db);
  const next = random(42);
  const pick = <T>(items: readonly T[]) => items[Math.floor(next() * items.length)] as T;
  const names: string[] = [];
  db.transaction(() => {
    for (let i = 0; i < NAMES; i += 1) {
      const code = `${pick(['CS', 'EC', 'ME', 'MA', 'PH'])}${1000 + Math.floor(next() * 9000)}`;
      const name = `${pick(SUBJECTS)} ${pick(KINDS)} ${1 + Math.floor(next() * 40)} ${code}`;
      const isFolder = i % 10 === 0;
      names.push(name);
      void store.add(
        isFolder ? 'folders' : 'files',
        isFolder
          ? { name, UserId: 'u', createdAt: 'x', parentId: null, path: [] }
          : { name: `${name}.pdf`, url: '/files/x/y/z', createdAt: 'x', folderId: null },
      );
    }
  })();

  // What students type: parts of real names, short and long, common and rare, and words that
  // match nothing.
  const queries: string[] = [];
  for (let i = 0; i < QUERIES; i += 1) {
    const name = pick(names);
    if (i % 10 === 0) {
      queries.push(pick(['quasar', 'zebra notes', 'xylophone', 'histology']));
      continue;
    }
    const length = 3 + Math.floor(next() * 10);
    const start = Math.floor(next() * Math.max(1, name.length - length));
    queries.push(name.slice(start, start + length).toLowerCase());
  }

  const index = new SqliteNameIndex(db);
  const scan = db.prepare(
    `SELECT collection, id FROM documents
      WHERE collection IN (SELECT value FROM json_each(?))
        AND json_extract(data, '$.name') LIKE ? ESCAPE '\\'
      LIMIT ?`,
  );
  const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const indexed = (text: string) => index.findSync(text, LIBRARY, LIMIT);
  const scanned = (text: string) => scan.all(JSON.stringify(LIBRARY), likePattern(text), LIMIT);

  for (const text of queries.slice(0, 50)) {
    indexed(text);
    scanned(text);
  }
  const indexTimes: number[] = [];
  const scanTimes: number[] = [];
  const time = (work: () => unknown) => {
    const start = now();
    work();
    return now() - start;
  };
  for (const [round, text] of queries.entries()) {
    // Interleaved, each side first in turn.
    if (round % 2 === 0) {
      indexTimes.push(time(() => indexed(text)));
      scanTimes.push(time(() => scanned(text)));
    } else {
      scanTimes.push(time(() => scanned(text)));
      indexTimes.push(time(() => indexed(text)));
    }
  }
  db.close();
  const ours = percentile(indexTimes, 99);
  const bare = percentile(scanTimes, 99);
  const ratio = ours / bare;
  return {
    name: 'Search',
    rows: [
      {
        measure: `${NAMES.toLocaleString('en')} names, ${QUERIES} queries: p99 ${ours.toFixed(2)} ms from the trigram index vs ${bare.toFixed(2)} ms LIKE scan (p50 ${percentile(indexTimes, 50).toFixed(2)} vs ${percentile(scanTimes, 50).toFixed(2)} ms)`,
        ratio: `${ratio.toFixed(3)}× p99`,
        target: '≤ 0.1× the scan',
        met: ratio <= 0.1,
      },
    ],
  };
}
