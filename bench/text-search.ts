/*
 * Builds lecture-like PDFs, times two text readers on them, then fills a page table on SQLite and
 * on PostgreSQL and times searches over it. `run` is the entry point: `extraction` also hands its
 * PDFs on to the backfill measurement, so it has to come first. The generated text comes from one
 * seeded generator that module setup, PDF making, table filling and query making draw from in
 * turn, so an extra draw anywhere changes the text that follows it. The results are gathered as
 * report rows, where a null `target` means that the figure is reported without a verdict.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { BenchReport } from './report';
import { backfillHealth } from './text-backfill';
import { openSql } from '../server/sql/open';
import type { Database } from '../server/sql/sql';
import { databaseFile } from '../server/sql/sqlite/file';
import { loadSettings } from '../server/settings';
import { createTestDatabase, startPostgres } from '../server/test-support/postgres';
import { textMatches } from '../server/textsearch/matches';
import { extractText } from '../server/textsearch/workers';
import { folded } from '../server/textsearch/words';
import { now, percentile } from './support/processes';

// Text search: reading lecture-like PDFs (two columns of text with formulas, 50 pages each) with
// the server's reader (pdf.js in a worker) against Debian's pdftotext on the same files, one
// document at a time each; the words both find on each page; and the search's answer (the same
// call the route makes: best pages and their snippets) over 250,000 generated pages on SQLite and
// on PostgreSQL, with the index's size against the text's.

// The worker as the compiled server starts it (the benchmarks run on a fresh build).
const BUILT_WORKER = {
  script: new URL('../build/server/extractWorker.js', import.meta.url),
  eval: false,
};

/**
 * The row labels are built from these constants, and 12 documents of 50 pages give the 600 pages
 * that the readers are compared on.
 */
const DOCUMENTS = 12;
const PAGES_PER_DOCUMENT = 50;
const INDEXED_PAGES = 250_000;
const WORDS_PER_PAGE = 150;
const QUERIES = 300;
/** The backfill reads each of the lecture PDFs this many times over (as that many files). */
const BACKFILL_COPIES = 10;

/**
 * A linear congruential generator whose state lives in the closure. Results lie in [0, 1), so
 * multiplying by a length and rounding down stays inside an array. With seed 7 the first state is
 * 7 × 1,103,515,245 + 12,345 modulo 2^31 = 1,282,168,116, which returns about 0.597. The same seed
 * repeats the same sequence, which keeps the generated text equal from run to run.
 */
function random(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}
const next = random(7);
const pick = <T>(items: readonly T[]) => items[Math.floor(next() * items.length)] as T;

/**
 * 'tro' stands here twice and so is drawn twice as often as the others. 'réso' brings in a letter
 * outside ASCII, which makes byte counts differ from character counts and puts accents before both
 * readers.
 */
const SYLLABLES = [
  'ka',
  'ther',
  'mo',
  'dy',
  'na',
  'mic',
  'el',
  'ec',
  'tro',
  'lin',
  'ear',
  'al',
  'ge',
  'bra',
  'vol',
  'tage',
  'flu',
  'id',
  'pres',
  'sure',
  'en',
  'tro',
  'py',
  'ma',
  'trix',
  'vec',
  'tor',
  'sig',
  'nal',
  'fou',
  'ri',
  'er',
  'réso',
  'nance',
  'qua',
  'ntum',
  'stat',
  'is',
  'tic',
];
/** 20,000 words, drawn with a skew (a few common, most rare) as a lecture's words are. */
const VOCABULARY = Array.from({ length: 20_000 }, (_, index) => {
  // The index sets the shape: index 8 gets 2 + 8 % 3 = 4 syllables and then the letter 'i' (97 +
  // 8), while multiples of 7 get no extra letter. Nothing removes duplicates, so two entries may
  // be the same word.
  let word = '';
  for (let part = 0; part < 2 + (index % 3); part += 1) word += pick(SYLLABLES);
  return `${word}${index % 7 === 0 ? '' : String.fromCharCode(97 + (index % 26))}`;
});
/**
 * The cube pushes draws towards the start of the list: 0.5 becomes 0.125 and so index 2,500, which
 * means that half of the draws fall on the first 2,500 of the 20,000 entries.
 */
const word = () => VOCABULARY[Math.floor(VOCABULARY.length * next() ** 3)]!;
const sentence = (words: number) => Array.from({ length: words }, word).join(' ');

async function lecturePdf(): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.TimesRoman);
  for (let number = 1; number <= PAGES_PER_DOCUMENT; number += 1) {
    const page = document.addPage([595, 842]);
    page.drawText(`Lecture ${number}: ${sentence(4)}`, { x: 50, y: 790, size: 16, font });
    for (const column of [50, 310]) {
      for (let line = 0; line < 40; line += 1) {
        const text = line % 9 === 4 ? `E = m c^2 + (a + b) / 2 = ${line} x 10^-3` : sentence(4);
        page.drawText(text, { x: column, y: 760 - 17 * line, size: 9, font });
      }
    }
  }
  return document.save();
}

/**
 * A set drops order and repeats, so two readers that walk the columns differently still agree if
 * they found the same words. Folding both sides alike keeps differences that `folded` evens out
 * from counting.
 */
const wordsOf = (text: string) =>
  new Set([...text.matchAll(/[\p{L}\p{N}]+/gu)].map((match) => folded(match[0])));
/**
 * Equal sizes plus one-way inclusion prove that the sets are equal; inclusion alone would accept a
 * page on which the second reader found more.
 */
const sameWords = (a: Set<string>, b: Set<string>) =>
  a.size === b.size && [...a].every((each) => b.has(each));

/**
 * Appends the PDFs it makes to the caller's `pdfs` array besides returning the rows; `run` passes
 * that array on to the backfill.
 */
async function extraction(folder: string, pdfs: Uint8Array[]): Promise<BenchReport['rows']> {
  const files: string[] = [];
  for (let index = 0; index < DOCUMENTS; index += 1) {
    const file = path.join(folder, `lecture-${index}.pdf`);
    const pdf = await lecturePdf();
    pdfs.push(pdf);
    await writeFile(file, pdf);
    files.push(file);
  }
  const { readFile } = await import('node:fs/promises');
  let oursMs = 0;
  let theirsMs = 0;
  let samePages = 0;
  let pages = 0;
  for (const [round, file] of files.entries()) {
    // Read before the clock starts, so this disk read is not part of the reader's time. The time
    // for pdftotext covers starting its process and its own reading of the file.
    const bytes = new Uint8Array(await readFile(file));
    const timeOurs = async () => {
      const start = now();
      // The copy made by `slice` falls inside the timed span. A failed answer stops the whole
      // benchmark instead of lowering the page count.
      const answer = await extractText(
        bytes.slice(),
        { timeMs: 120_000, memoryMb: 512 },
        undefined,
        BUILT_WORKER,
      );
      oursMs += now() - start;
      if ('failed' in answer) throw new Error(`the reader failed: ${answer.failed}`);
      return answer.pages;
    };
    const timeTheirs = () => {
      const start = now();
      const text = execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
      theirsMs += now() - start;
      // pdftotext ends a page with a form feed, so 50 pages split into 51 pieces with an empty
      // last one, which the slice cuts off.
      return text.split('\f').slice(0, PAGES_PER_DOCUMENT);
    };
    // Each side first in turn.
    let ours: string[];
    let theirs: string[];
    if (round % 2 === 0) {
      ours = await timeOurs();
      theirs = timeTheirs();
    } else {
      theirs = timeTheirs();
      ours = await timeOurs();
    }
    // Pages are paired by position. A page missing from pdftotext's output counts as empty text,
    // so it matches only if the reader found no words there either. `pages` counts the reader's
    // pages and serves for both rates.
    ours.forEach((page, index) => {
      pages += 1;
      if (sameWords(wordsOf(page), wordsOf(theirs[index] ?? ''))) samePages += 1;
    });
  }
  const oursRate = (pages * 1000) / oursMs;
  const theirsRate = (pages * 1000) / theirsMs;
  return [
    {
      measure: `extraction of ${DOCUMENTS} lecture PDFs of ${PAGES_PER_DOCUMENT} pages (two columns, formulas): ${oursRate.toFixed(0)} pages/s pdf.js in the compiled server's worker (one started per document) vs ${theirsRate.toFixed(0)} pages/s pdftotext, one document at a time each`,
      ratio: `${(oursRate / theirsRate).toFixed(2)}× throughput`,
      target: '≥ 0.5× pdftotext',
      met: oursRate / theirsRate >= 0.5,
    },
    {
      measure: `pages where the reader finds the same words as pdftotext (${pages} pages)`,
      ratio: `${((100 * samePages) / pages).toFixed(1)} %`,
      target: '100 %',
      met: samePages === pages,
    },
  ];
}

/** Fills the pages table as the reader does, in large transactions. */
async function fill(db: Database): Promise<number> {
  // Counts UTF-8 bytes, not characters, so that the sum can be set against file sizes.
  let textBytes = 0;
  const files = INDEXED_PAGES / PAGES_PER_DOCUMENT;
  const batch = 100;
  for (let first = 0; first < files; first += batch) {
    // Three parallel arrays, one entry per page: the same position in each makes up one row. 5,000
    // files in batches of 100 give 50 transactions of 5,000 rows, and the text is generated before
    // its transaction opens.
    const fileIds: string[] = [];
    const numbers: number[] = [];
    const bodies: string[] = [];
    for (let file = first; file < Math.min(files, first + batch); file += 1) {
      for (let page = 1; page <= PAGES_PER_DOCUMENT; page += 1) {
        const body = sentence(WORDS_PER_PAGE);
        textBytes += Buffer.byteLength(body);
        fileIds.push(`file-${file}`);
        numbers.push(page);
        bodies.push(body);
      }
    }
    await db.transaction(async (tx) => {
      if (tx.dialect === 'postgres') {
        // `unnest` turns the three arrays back into rows, so a batch is one statement with three
        // parameters instead of one with 15,000.
        await tx.run(
          `INSERT INTO text_pages (file_id, page, body)
             SELECT * FROM unnest(?::text[], ?::int[], ?::text[])`,
          [fileIds, numbers, bodies],
        );
      } else {
        for (const [index, body] of bodies.entries()) {
          await tx.run('INSERT INTO text_pages (file_id, page, body) VALUES (?, ?, ?)', [
            fileIds[index],
            numbers[index],
            body,
          ]);
        }
      }
    });
  }
  return textBytes;
}

function queries(): { kind: string; text: string }[] {
  const list: { kind: string; text: string }[] = [];
  for (let index = 0; index < QUERIES; index += 1) {
    // The three kinds take turns, 100 queries each. A prefix query is a whole word followed by the
    // start of another: index 2 keeps 3 + 2 % 4 = 5 letters, or the whole word if it is shorter.
    const first = word();
    if (index % 3 === 0) list.push({ kind: 'one word', text: first });
    else if (index % 3 === 1) list.push({ kind: 'two words', text: `${first} ${word()}` });
    // The word being typed, three to six letters of it.
    else list.push({ kind: 'prefix', text: `${word()} ${first.slice(0, 3 + (index % 4))}` });
  }
  return list;
}

async function latency(db: Database, name: string, target: number | null) {
  const list = queries();
  // The first 30 queries run once untimed to warm up the database, and run again below as part of
  // the timed list.
  for (const { text } of list.slice(0, 30)) await textMatches(db, text, 75);
  const times = new Map<string, number[]>();
  for (const { kind, text } of list) {
    const start = now();
    await textMatches(db, text, 75);
    times.set(kind, [...(times.get(kind) ?? []), now() - start]);
  }
  // A Map keeps insertion order, so the rows come out as one word, two words, prefix. The 99th
  // percentile decides `met`, and without a target `met` stays null.
  return [...times].map(([kind, values]) => {
    const p99 = percentile(values, 99);
    return {
      measure: `${name}, ${INDEXED_PAGES.toLocaleString('en')} pages of ${WORDS_PER_PAGE} words: ${kind} queries, p50 ${percentile(values, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (best pages and their snippets, ${values.length} queries)`,
      ratio: `${p99.toFixed(1)} ms p99`,
      target: target === null ? 'none (reported)' : `≤ ${target} ms`,
      met: target === null ? null : p99 <= target,
    };
  });
}

export async function run(): Promise<BenchReport> {
  const folder = await mkdtemp(path.join(tmpdir(), 'qelvo-bench-text-'));
  const rows: BenchReport['rows'] = [];
  try {
    const pdfs: Uint8Array[] = [];
    rows.push(...(await extraction(folder, pdfs)));
    rows.push(...(await backfillHealth(path.join(folder, 'backfill'), pdfs, BACKFILL_COPIES)));

    const settings = loadSettings({ DATA_DIR: path.join(folder, 'data') });
    const sqlite = await openSql(settings, { server: false });
    const file = databaseFile(settings.dataDir);
    // Compacts the file before its starting size is taken, so that free pages already in it do not
    // blur the growth. A file that does not exist yet counts as 0 bytes.
    await sqlite.run('VACUUM');
    const before = (await stat(file).catch(() => ({ size: 0 }))).size;
    const textBytes = await fill(sqlite);
    // Merges the full-text index into its compact form before it is measured and searched. The
    // checkpoint after it moves what is still in the write-ahead log into the main file, whose
    // size is read next.
    await sqlite.run("INSERT INTO text_index (text_index) VALUES ('optimize')");
    await sqlite.run('PRAGMA wal_checkpoint(TRUNCATE)');
    const after = (await stat(file)).size;
    rows.push(...(await latency(sqlite, 'SQLite', 50)));
    await sqlite.close();
    const grown = after - before;
    rows.push({
      measure: `SQLite: the pages' table and its index take ${(grown / 2 ** 20).toFixed(0)} MB for ${(textBytes / 2 ** 20).toFixed(0)} MB of text`,
      ratio: `${(grown / textBytes).toFixed(2)}× the text`,
      target: 'none (reported)',
      met: null,
    });

    const postgres = await startPostgres();
    try {
      const database = await createTestDatabase(postgres.adminUrl);
      const pg = await openSql({ ...settings, databaseUrl: database.url }, { server: false });
      await fill(pg);
      // Gives the planner statistics on the rows just loaded before the queries are timed.
      await pg.run('ANALYZE text_pages');
      rows.push(...(await latency(pg, 'PostgreSQL', null)));
      // The total takes in the table's indexes and its out-of-line storage. Both sums arrive as
      // strings, hence the `Number` calls below.
      const size = await pg.get<{ total: string; text: string }>(
        `SELECT pg_total_relation_size('text_pages') AS total,
                sum(octet_length(body)) AS text FROM text_pages`,
      );
      rows.push({
        measure: `PostgreSQL: the pages' table, its words and GIN index take ${(Number(size!.total) / 2 ** 20).toFixed(0)} MB for ${(Number(size!.text) / 2 ** 20).toFixed(0)} MB of text`,
        ratio: `${(Number(size!.total) / Number(size!.text)).toFixed(2)}× the text`,
        target: 'none (reported)',
        met: null,
      });
      await pg.close();
      await database.drop();
    } finally {
      await postgres.stop();
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  return { name: 'Text search', rows };
}
