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

/**
 * Ranking every page of a word found on most pages costs more than a search may take (each page is
 * scored); such a word is ranked over the pages indexed last, this many. A rarer word is ranked
 * over all its pages.
 */
const RANKED_PAGES = 10_000;

// bm25() rather than the index's own "rank": ordered by rank, the index scores every match
// whatever the bound on the rowid.
const SQLITE_OLDEST_RANKED = `
  SELECT rowid FROM text_index WHERE text_index MATCH ? ORDER BY rowid DESC LIMIT 1 OFFSET ?`;

const SQLITE_PAGES = `
  SELECT p.file_id AS "fileId", p.page AS page, p.body AS body
    FROM (SELECT rowid, bm25(text_index) AS score FROM text_index
           WHERE text_index MATCH ? AND rowid >= ? ORDER BY score LIMIT ?) hits
    JOIN text_pages p ON p.rowid = hits.rowid
   ORDER BY hits.score, p.file_id, p.page`;

const POSTGRES_PAGES = `
  SELECT p.file_id AS "fileId", p.page AS page, p.body AS body
    FROM (SELECT file_id, page, ts_rank(words, q, 1) AS score
            FROM (SELECT file_id, page, words FROM text_pages, to_tsquery('search_text', ?) AS q
                   WHERE words @@ q LIMIT ?) AS found,
                 to_tsquery('search_text', ?) AS q
           ORDER BY score DESC LIMIT ?) hits
    JOIN text_pages p ON p.file_id = hits.file_id AND p.page = hits.page
   ORDER BY hits.score DESC, p.file_id, p.page`;

/** The pages that hold every word of the search, most relevant first. */
export async function findPages(sql: Sql, query: TextQuery, limit = PAGE_HITS): Promise<PageHit[]> {
  if (sql.dialect === 'postgres') {
    const words = tsQuery(query);
    return sql.all<PageHit>(POSTGRES_PAGES, [words, RANKED_PAGES, words, limit]);
  }
  const match = ftsMatch(query);
  const oldest = await sql.get<{ rowid: number }>(SQLITE_OLDEST_RANKED, [match, RANKED_PAGES - 1]);
  return sql.all<PageHit>(SQLITE_PAGES, [match, oldest?.rowid ?? 0, limit]);
}

/** Progress of reading the stored files: how many are read (or found to have no text) of all. */
export async function readingProgress(sql: Sql): Promise<{ read: number; total: number }> {
  const row = await sql.get<{ read: number | string | null; total: number | string }>(
    `SELECT count(*) AS total, sum(CASE WHEN state = 'waiting' THEN 0 ELSE 1 END) AS read
       FROM text_files`,
  );
  return { read: Number(row?.read ?? 0), total: Number(row?.total ?? 0) };
}
