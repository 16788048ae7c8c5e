import { EventEmitter } from 'node:events';
import type { Statement } from 'better-sqlite3';
import type { NameIndex } from '../../search/nameIndex';
import type { Store } from '../../store/store';
import { UniqueViolation, type Channel, type Database, type Sql } from '../sql';
import type { Db } from './file';
import { SqliteNameIndex } from './names';
import { SqliteStore } from './store';

const OUTSIDE_COMMITS_FRESH_MS = 1;
const UNIQUE_CODES = ['SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY'];

function mapped<T>(statement: () => T): T {
  try {
    return statement();
  } catch (error) {
    if (UNIQUE_CODES.includes((error as { code?: string }).code ?? '')) {
      throw new UniqueViolation((error as Error).message);
    }
    throw error;
  }
}

/**
 * The SQLite file of the embedded default behind the asynchronous interface. better-sqlite3 runs
 * each statement at once; a transaction may wait (on the statements it awaits) while other requests
 * go on, so those requests' statements wait until it ends instead of landing inside it.
 * Notifications stay in this process, which is the only one on the file.
 */
export class SqliteSql implements Database {
  readonly dialect = 'sqlite';
  private readonly statements = new Map<string, Statement<unknown[]>>();
  private readonly events = new EventEmitter();
  /** Ends when the open transaction ends; null when none is open. */
  private current: Promise<void> | null = null;
  private dataVersion: Statement<unknown[], number> | null = null;
  private totalChanges: Statement<unknown[], number> | null = null;
  /** The count of outside commits last read, and when (performance.now()). */
  private commitsRead = { count: 0, at: -Infinity };

  /** `afterClose` runs once the file is closed (it ends this process's claim on the folder). */
  constructor(
    readonly db: Db,
    private readonly afterClose: () => void = () => {},
  ) {
    this.events.setMaxListeners(0);
  }

  /**
   * Stores that run their statements on the file themselves, each one once no transaction of
   * another request is open; the documents read stay in memory while the file tells that nobody
   * has written to it since.
   */
  stores(): { store: Store; names: NameIndex } {
    return {
      store: new SqliteStore(this.db, () => this.idle(), this),
      names: new SqliteNameIndex(this.db),
    };
  }

  /** This process is the only one on the file: the work is always its turn. */
  async once(_key: number, work: () => Promise<void>): Promise<boolean> {
    await work();
    return true;
  }

  async all<T>(text: string, params: readonly unknown[] = []): Promise<T[]> {
    await this.idle();
    return this.rows<T>(text, params);
  }

  async get<T>(text: string, params: readonly unknown[] = []): Promise<T | undefined> {
    await this.idle();
    return this.row<T>(text, params);
  }

  async run(text: string, params: readonly unknown[] = []): Promise<number> {
    await this.idle();
    return this.changes(text, params);
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    await this.idle();
    let end = () => {};
    this.current = new Promise((resolve) => (end = resolve));
    const told: [Channel, string][] = [];
    const tx = this.inside(told);
    try {
      this.db.exec('BEGIN IMMEDIATE');
      const result = await work(tx);
      this.db.exec('COMMIT');
      for (const [channel, payload] of told) this.events.emit(channel, payload);
      return result;
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    } finally {
      this.current = null;
      end();
    }
  }

  async notify(channel: Channel, payload: string): Promise<void> {
    this.events.emit(channel, payload);
  }

  listen(channel: Channel, listener: (payload: string) => void): () => void {
    this.events.on(channel, listener);
    return () => this.events.off(channel, listener);
  }

  /** Nothing is ever missed within one process. */
  onMissed(): () => void {
    return () => {};
  }

  /**
   * SQLite's own count of commits by other connections (operator commands beside the server).
   * Asking costs a statement with its locks, more than the rest of a hot read, so a count read
   * in the last millisecond is given again: a commit beside the server is seen at most that much
   * later, far less than anyone there can notice. This process's own commits are not counted.
   */
  outsideCommits(): number {
    const now = performance.now();
    if (now - this.commitsRead.at > OUTSIDE_COMMITS_FRESH_MS) {
      this.dataVersion ??= this.db.prepare<unknown[], number>('PRAGMA data_version').pluck();
      this.commitsRead = { count: this.dataVersion.get() as number, at: now };
    }
    return this.commitsRead.count;
  }

  /** Rows this connection has changed so far; SQLite keeps the count, no lock is taken. */
  ownChanges(): number {
    this.totalChanges ??= this.db.prepare<unknown[], number>('SELECT total_changes()').pluck();
    return this.totalChanges.get() as number;
  }

  async close(): Promise<void> {
    if (!this.db.open) return;
    this.events.removeAllListeners();
    this.db.close();
    this.afterClose();
  }

  /** Waits while another request's transaction is open. */
  private async idle(): Promise<void> {
    while (this.current) await this.current;
  }

  private rows<T>(text: string, params: readonly unknown[]): T[] {
    return mapped(() => this.prepared(text).all(...params) as T[]);
  }

  private row<T>(text: string, params: readonly unknown[]): T | undefined {
    return mapped(() => this.prepared(text).get(...params) as T | undefined);
  }

  private changes(text: string, params: readonly unknown[]): number {
    return mapped(() => this.prepared(text).run(...params).changes);
  }

  private prepared(text: string): Statement<unknown[]> {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare<unknown[]>(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /** The handle of the open transaction: its statements run at once, its notices wait for COMMIT. */
  private inside(told: [Channel, string][]): Sql {
    return {
      dialect: this.dialect,
      all: async <T>(text: string, params: readonly unknown[] = []) => this.rows<T>(text, params),
      get: async <T>(text: string, params: readonly unknown[] = []) => this.row<T>(text, params),
      run: async (text, params = []) => this.changes(text, params),
      transaction: (work) => work(this.inside(told)),
      notify: async (channel, payload) => void told.push([channel, payload]),
      listen: (channel, listener) => this.listen(channel, listener),
      onMissed: () => () => {},
      outsideCommits: () => this.outsideCommits(),
      close: () => Promise.reject(new Error('A transaction does not close the database')),
    };
  }
}
