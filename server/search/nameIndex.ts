/** A document found by its name: which collection it is in and its id. */
export interface NameHit {
  collection: string;
  id: string;
}

/**
 * An index of the names of folders and files, answering "which names contain this text" without
 * reading every row: case- and accent-insensitive, matching inside words. The embedded default is
 * SQLite's FTS5 with trigrams; a shared database brings its own (PostgreSQL's pg_trgm).
 */
export interface NameIndex {
  /** Newest written first, at most `limit`, only from `collections`. */
  find(text: string, collections: readonly string[], limit: number): Promise<NameHit[]>;
}
