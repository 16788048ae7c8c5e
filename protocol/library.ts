// What the library's routes send beside the records (never part of them): write times and sizes
// of a folder's children, and the matches of a search by name.

/** A search text must be this long: trigram indexes cannot match shorter ones. */
export const MIN_SEARCH_LENGTH = 3;
export const MAX_SEARCH_LENGTH = 100;

/** Answer of GET /api/library/listing. */
export interface ListingDetails {
  /** `writtenAt`: the server's clock (ms) when the record was written, null where unknown. */
  folders: { id: string; writtenAt: number | null }[];
  /** `size`: the stored contents' bytes, null when they are gone. */
  files: { id: string; writtenAt: number | null; size: number | null }[];
}

/** One entry of where a match lies, from the top level down. */
export interface TrailEntry {
  id: string;
  name: string;
}

/** One match of GET /api/search. */
export interface SearchHit {
  kind: 'folder' | 'file';
  id: string;
  name: string;
  trail: TrailEntry[];
}
