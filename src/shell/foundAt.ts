/** A page that a search of the library's text found, and the words it looked for. */
export interface FoundAt {
  page: number;
  words: readonly string[];
}

/** The words a search highlights on a page: at most this many. */
const MAX_WORDS = 8;

/** The viewer's address for a page that a search found: `?page=12&words=kirchhoff+voltage`. */
export const foundQuery = (page: number, words: readonly string[]): string =>
  `?${new URLSearchParams({ page: String(page), words: words.slice(0, MAX_WORDS).join(' ') })}`;

/** Where the viewer's address asks it to open, or null: at the first page, nothing highlighted. */
export function foundAt(query: URLSearchParams): FoundAt | null {
  const page = query.get('page') ?? '';
  if (!/^[1-9]\d{0,5}$/.test(page)) return null;
  const words = (query.get('words') ?? '').split(' ').filter((word) => word !== '');
  return { page: Number(page), words: words.slice(0, MAX_WORDS) };
}
