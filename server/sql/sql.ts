import type { NameIndex } from '../search/nameIndex';
import type { Store } from '../store/store';

/**
 * The server's database as every service uses it: the SQLite file of the embedded default or a
 * PostgreSQL shared by several processes, behind one asynchronous interface. Statements are written
 * once in the SQL both understand, with `?` for each parameter; only migrations and the document
 * store's JSON expressions differ by dialect.
 */
export interface Sql {
  readonly dialect: 'sqlite' | 'postgres';
  all<T>(text: string, params?: readonly unknown[]): Promise<T[]>;
  get<T>(text: string, params?: readonly unknown[]): Promise<T | undefined>;
  /** Runs a statement and gives how many rows it changed. */
  run(text: string, params?: readonly unknown[]): Promise<number>;
  /**
   * Runs `work` in one transaction, through the handle it is given; a failure rolls it back and
   * is rethrown. Inside, `transaction` joins the transaction that is open.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  /**
   * Tells every listener of `channel`, in this process and every other one on the database.
   * Inside a transaction it is told at the commit, and never when the transaction rolls back.
   * The payload is small (ids, never records): PostgreSQL refuses 8000 bytes.
   */
  notify(channel: Channel, payload: string): Promise<void>;
  listen(channel: Channel, listener: (payload: string) => void): () => void;
  /**
   * Hears that notifications may have been lost (the listening connection was down and is back):
   * whoever keeps state built from them builds it afresh.
   */
  onMissed(listener: () => void): () => void;
  /**
   * A number that changes whenever another connection (an operator's command, say) commits to the
   * database, read at once (at most a millisecond old); null where that cannot be told without a
   * round trip (PostgreSQL).
   * What this process keeps of the database and did not write itself is good while it stays.
   */
  outsideCommits(): number | null;
  /**
   * Where only notifications tell of other processes' commits (PostgreSQL), what keeps a memory
   * of the database true; undefined where `outsideCommits` tells instead.
   */
  readonly hearing?: Hearing;
  close(): Promise<void>;
}

/**
 * The listening connection's word on what this process has heard. A term is one unbroken life of
 * that connection: every notification of a commit made in it is heard. What is kept from a read
 * is good only in the term it was read in, and only while every notification of a commit made
 * before the read was heard after the read began (the keeper forgets the key then).
 */
export interface Hearing {
  /** The term now; null while the listening connection is down (nothing kept may be given). */
  term(): number | null;
  /**
   * Resolves once every notification of a commit made before the call has been heard and its
   * listeners have run, with the term that held throughout; null when the connection was down
   * or lost meanwhile. Calls at the same moment share one round trip.
   */
  heardAll(): Promise<number | null>;
}

/** What notifications are about: documents that changed, accounts whose rights changed. */
export type Channel = 'changes' | 'accounts';

/** A statement met a unique key that another row holds (the same failure on both databases). */
export class UniqueViolation extends Error {}

/**
 * The database cannot be reached now (it refuses connections, is shutting down or dropped the
 * connection under a statement): nothing was wrong with the request, and it may work again soon.
 */
export class DatabaseUnavailable extends Error {
  constructor(readonly reason: unknown) {
    super(`The database cannot be reached: ${(reason as Error).message}`);
  }
}

/** A schema change, once per database, in each dialect's words. */
export interface Migration {
  /** Unique, stable name; a migration runs once per database. */
  name: string;
  /** The statements on SQLite. */
  sql: string;
  /** The statements on PostgreSQL; without them the migration waits until they are written. */
  postgres?: string;
}

/**
 * The database a process opened, which builds the stores that differ by database in its own SQL;
 * everything else is written once over `Sql`.
 */
export interface Database extends Sql {
  /** A new document store (with its changes, heard from every process) and name index on it. */
  stores(): { store: Store; names: NameIndex };
  /**
   * Work that one process does for all: on a shared database, only if no other process is doing
   * work under `key` at the moment (then this one skips its turn and gets false).
   */
  once(key: number, work: () => Promise<void>): Promise<boolean>;
}
