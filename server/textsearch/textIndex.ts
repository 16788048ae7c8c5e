import type { Sql } from '../sql/sql';
import type { TextQuery } from './words';

/** A page that holds every word of a search: its file, its number (from 1), its text. */
export interface PageHit {
  fileId: string;
  page: number;
  body: string;
}

/** How many best pages are read from the index for one search, over every file. */
const PAGE_HITS = 200;

// The words are letters and digits only (the search's tokens), and each is quoted all the same:
// no text a student types is ever read as the index's query syntax.
const ftsMatch = ({ words, prefix }: TextQuery): string =>
  words
    .map(
      (word, index) =>
        `"${word.replaceAll('"', '""')}"${prefix && index === words.length - 1 ? '*' : ''}`,
    )
    .join(' ');

const tsQuery = ({ words, prefix }: TextQuery): string =>
  words
    .map(
      (word, index) =>
        `'${word.replaceAll("'", "''").replaceAll('\\', '\\\\')}'${prefix && index === words.length - 1 ? ':*' : ''}`,
    )
    .join(' & ');

const SQLITE_PAGES = `
  SELECT p.file_id AS "fileId", p.page AS page, p.body AS body
    FROM (SELECT rowid, rank FROM text_index WHERE text_index MATCH ? ORDER BY rank LIMIT ?) hits
    JOIN text_pages p ON p.rowid = hits.rowid
   ORDER BY hits.rank, p.file_id, p.page`;

const POSTGRES_PAGES = `
  SELECT p.file_id AS "fileId", p.page AS page, p.body AS body
    FROM (SELECT file_id, page, ts_rank(words, q, 1) AS score
            FROM text_pages, to_tsquery('search_text', ?) AS q
           WHERE words @@ q ORDER BY score DESC LIMIT ?) hits
    JOIN text_pages p ON p.file_id = hits.file_id AND p.page = hits.page
   ORDER BY hits.score DESC, p.file_id, p.page`;

/** The pages that hold every word of the search, most relevant first. */
export function findPages(sql: Sql, query: TextQuery, limit = PAGE_HITS): Promise<PageHit[]> {
  return sql.dialect === 'sqlite'
    ? sql.all<PageHit>(SQLITE_PAGES, [ftsMatch(query), limit])
    : sql.all<PageHit>(POSTGRES_PAGES, [tsQuery(query), limit]);
}

/** Progress of reading the stored files: how many are read (or found to have no text) of all. */
export async function readingProgress(sql: Sql): Promise<{ read: number; total: number }> {
  const row = await sql.get<{ read: number | string | null; total: number | string }>(
    `SELECT count(*) AS total, sum(CASE WHEN state = 'waiting' THEN 0 ELSE 1 END) AS read
       FROM text_files`,
  );
  return { read: Number(row?.read ?? 0), total: Number(row?.total ?? 0) };
}
