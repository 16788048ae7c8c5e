import { randomBytes } from 'node:crypto';

/** One stored document: its id and its fields as JSON text (parsed only where someone needs it). */
export interface StoredRow {
  id: string;
  json: string;
  /** The server's clock (ms) when the document was written, where the store knows it. */
  writtenAt?: number | null;
}

/** The id and write time a restored record had before it was removed. */
export interface RestoredIdentity {
  id: string;
  writtenAt: number | null;
}

/** The one equality condition of a query, with an optional ascending order by one field. */
export interface Query {
  collection: string;
  field: string;
  equals: string | null;
  orderBy: string | null;
}

/**
 * A change to one document. It names the document only, never carries it, so that a store shared
 * by several processes can pass it on as a small notification (PostgreSQL's NOTIFY) and each
 * process reads the current state itself.
 */
export interface Change {
  collection: string;
  id: string;
}

export type ChangeListener = (change: Change) => void;

/**
 * The document store as the services use it. Every method is asynchronous so that an
 * implementation over a network database fits the same calls. Field names reach an implementation
 * only after the collection's schema has accepted them; values are always bound as parameters.
 */
export interface Store {
  /**
   * Stores the record under a new id and gives the id; `as` puts back a record that was removed,
   * under its own id and write time (a restore), and fails when that id is taken again.
   */
  add(collection: string, data: Record<string, unknown>, as?: RestoredIdentity): Promise<string>;
  get(collection: string, id: string): Promise<StoredRow | null>;
  /**
   * The same read without waiting, where the store can answer at once (a file in this process
   * with no transaction open); undefined where it cannot, and `get` is to be asked.
   */
  getAtOnce?(collection: string, id: string): StoredRow | null | undefined;
  /** Removes the document and gives what it held, or null when nothing had that id. */
  delete(collection: string, id: string): Promise<StoredRow | null>;
  /** Documents whose `field` equals `equals` (null matches null), by `orderBy` then id. */
  query(query: Query): Promise<StoredRow[]>;
  /**
   * Documents written at or after `since` (the server's clock, ms), newest first, at most `limit`.
   * Documents written before the server kept write times are never among them.
   */
  writtenSince(collection: string, since: number, limit: number): Promise<StoredRow[]>;
  /** Whether some document's text `field` contains `text`. */
  someFieldContains(collection: string, field: string, text: string): Promise<boolean>;
  /** Hears every change after it is committed, from this process or (in a shared store) others. */
  onChange(listener: ChangeListener): () => void;
  /**
   * Hears that changes may have gone unheard (a shared store's listening connection was down):
   * whoever keeps results of queries computes them afresh.
   */
  onMissedChanges(listener: () => void): () => void;
  close(): Promise<void>;
}

/** A new document id: 128 random bits, URL-safe, 22 characters. */
export const newDocumentId = (): string => randomBytes(16).toString('base64url');

const FIELD_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

/**
 * A top-level field's name, checked before it becomes part of a statement's text. Names come from
 * the collections' schemas; this refusal only guards against a caller that skipped that check.
 */
export function fieldNameForSql(field: string): string {
  if (!FIELD_NAME.test(field)) throw new Error(`Not a field name: ${field}`);
  return field;
}
