import type { Sql } from '../sql/sql';
import { findPages } from './textIndex';
import { snippetOf, textQuery, type SnippetPart } from './words';

/** A page of a file that holds the search's words, with about twenty words around them. */
export interface PageMatch {
  page: number;
  snippet: SnippetPart[];
}

/** A file shows at most this many of its best pages. */
const PAGES_PER_FILE = 3;

/**
 * The files whose text holds every word of the search, most relevant first (by their best page),
 * each with its best pages; at most `limit` files.
 */
export async function textMatches(
  sql: Sql,
  text: string,
  limit: number,
): Promise<Map<string, PageMatch[]>> {
  const files = new Map<string, PageMatch[]>();
  const query = textQuery(text);
  if (query === null) return files;
  for (const hit of await findPages(sql, query)) {
    let pages = files.get(hit.fileId);
    if (!pages) {
      if (files.size >= limit) continue;
      pages = [];
      files.set(hit.fileId, pages);
    }
    if (pages.length < PAGES_PER_FILE) {
      pages.push({ page: hit.page, snippet: snippetOf(hit.body, query) });
    }
  }
  return files;
}
