import type { Statement } from 'better-sqlite3';
import { RecordMemory, type ChangeCounts } from '../../store/recordMemory';
import {
  fieldNameForSql,
  newDocumentId,
  type ChangeListener,
  type Query,
  type RestoredIdentity,
  type Store,
  type StoredRow,
} from '../../store/store';
import type { Db } from './file';

/**
 * The SQL expression of a top-level field, written exactly as in the indexes of the documents table
 * (see the store's migrations): SQLite uses an expression index only when a query repeats it.
 */
function fieldExpression(field: string): string {
  return `json_extract(data,'$.${fieldNameForSql(field)}')`;
}

/** How often commits of other connections are looked for, for the live queries. */
const OUTSIDE_WATCH_MS = 1000;

/** The document store of the embedded default, on the server's SQLite file. */
export class SqliteStore implements Store {
  private readonly listeners = new Set<ChangeListener>();
  private readonly queries = new Map<string, Statement<unknown[]>>();
  private readonly insertRow;
  private readonly selectRow;
  private readonly deleteRow;
  private readonly memory;
  private readonly missedListeners = new Set<() => void>();
  private watch: NodeJS.Timeout | null = null;

  /**
   * `idle` resolves when no transaction of another request is open on the file (see SqliteSql),
   * so that no document statement lands inside one. With `counts`, records read are kept in
   * memory for as long as they tell that the file has not changed.
   */
  constructor(
    private readonly db: Db,
    private readonly idle: () => Promise<void> = async () => {},
    private readonly counts?: ChangeCounts,
  ) {
    this.memory = counts ? new RecordMemory(counts) : null;
    this.insertRow = db.prepare(
      'INSERT INTO documents (collection, id, data, written_at) VALUES (?, ?, ?, ?)',
    );
    this.selectRow = db.prepare<[string, string], { id: string; json: string }>(
      'SELECT id, data AS json FROM documents WHERE collection = ? AND id = ?',
    );
    this.deleteRow = db.prepare<[string, string], { id: string; json: string }>(
      'DELETE FROM documents WHERE collection = ? AND id = ? RETURNING id, data AS json, written_at AS writtenAt',
    );
  }

  async add(
    collection: string,
    data: Record<string, unknown>,
    as?: RestoredIdentity,
  ): Promise<string> {
    await this.idle();
    const id = as?.id ?? newDocumentId();
    this.insertRow.run(collection, id, JSON.stringify(data), as ? as.writtenAt : Date.now());
    this.emit(collection, id);
    return id;
  }

  async get(collection: string, id: string): Promise<StoredRow | null> {
    await this.idle();
    const row = this.getAtOnce(collection, id);
    return row !== undefined ? row : (this.selectRow.get(collection, id) ?? null);
  }

  getAtOnce(collection: string, id: string): StoredRow | null | undefined {
    // An open transaction is another request's, still going: its writes are not to be seen.
    if (this.db.inTransaction) return undefined;
    const readNow = () => this.selectRow.get(collection, id) ?? null;
    return this.memory ? this.memory.read(collection, id, readNow) : readNow();
  }

  async delete(collection: string, id: string): Promise<StoredRow | null> {
    await this.idle();
    const row = this.deleteRow.get(collection, id) ?? null;
    if (row) this.emit(collection, id);
    return row;
  }

  async query({ collection, field, equals, orderBy }: Query): Promise<StoredRow[]> {
    await this.idle();
    const order = orderBy ? `${fieldExpression(orderBy)}, id` : 'id';
    const sql =
      `SELECT id, data AS json, written_at AS writtenAt FROM documents WHERE collection = ? ` +
      `AND ${fieldExpression(field)} IS ? ORDER BY ${order}`;
    return this.prepared(sql).all(collection, equals) as StoredRow[];
  }

  async writtenSince(collection: string, since: number, limit: number): Promise<StoredRow[]> {
    await this.idle();
    return this.prepared(
      `SELECT id, data AS json, written_at AS writtenAt FROM documents
        WHERE collection = ? AND written_at >= ? ORDER BY written_at DESC, id LIMIT ?`,
    ).all(collection, since, limit) as StoredRow[];
  }

  async someFieldContains(collection: string, field: string, text: string): Promise<boolean> {
    await this.idle();
    const sql =
      `SELECT 1 FROM documents WHERE collection = ? ` +
      `AND instr(${fieldExpression(field)}, ?) > 0 LIMIT 1`;
    return this.prepared(sql).get(collection, text) !== undefined;
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Nothing goes unheard within the one process on the file, but an operator's command beside it
   * (a restore, a folder removed) writes through a connection of its own: its commits are looked
   * for every second, and then whoever keeps results of queries computes them afresh.
   */
  onMissedChanges(listener: () => void): () => void {
    this.missedListeners.add(listener);
    const { counts } = this;
    if (counts && !this.watch) {
      let seen = counts.outsideCommits();
      this.watch = setInterval(() => {
        const now = counts.outsideCommits();
        if (now === seen) return;
        seen = now;
        for (const missed of this.missedListeners) missed();
      }, OUTSIDE_WATCH_MS);
      this.watch.unref();
    }
    return () => this.missedListeners.delete(listener);
  }

  async close(): Promise<void> {
    if (this.watch) clearInterval(this.watch);
    this.watch = null;
    this.listeners.clear();
    this.missedListeners.clear();
  }

  private prepared(sql: string): Statement<unknown[]> {
    let statement = this.queries.get(sql);
    if (!statement) {
      statement = this.db.prepare<unknown[]>(sql);
      this.queries.set(sql, statement);
    }
    return statement;
  }

  private emit(collection: string, id: string): void {
    for (const listener of this.listeners) listener({ collection, id });
  }
}
