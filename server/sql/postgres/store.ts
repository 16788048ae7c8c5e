import type { Sql } from '../sql';
import { SharedRecordMemory } from './recordMemory';
import {
  fieldNameForSql,
  newDocumentId,
  type Change,
  type ChangeListener,
  type Query,
  type RestoredIdentity,
  type Store,
  type StoredRow,
} from '../../store/store';

/**
 * The text of a top-level field, written exactly as in the indexes of the documents table (see the
 * store's migrations), so that PostgreSQL can use them, in byte order as SQLite compares text.
 */
function fieldText(field: string): string {
  return `((data->>'${fieldNameForSql(field)}') COLLATE "C")`;
}

const payloadOf = (change: Change) => JSON.stringify([change.collection, change.id]);

function changeOf(payload: string): Change | null {
  const parsed = JSON.parse(payload) as unknown;
  if (!Array.isArray(parsed) || parsed.length !== 2) return null;
  const [collection, id] = parsed as unknown[];
  return typeof collection === 'string' && typeof id === 'string' ? { collection, id } : null;
}

/**
 * The document store on a PostgreSQL database shared by several server processes. A write and its
 * notice (collection and id only) go in one transaction, so every process hears of it at the
 * commit, and never of a write that rolled back. Records read are kept in memory for as long as
 * the notifications tell that they have not changed (see SharedRecordMemory).
 */
export class PgStore implements Store {
  private readonly stops: (() => void)[] = [];
  private readonly listeners = new Set<ChangeListener>();
  private readonly missedListeners = new Set<() => void>();
  private readonly memory;

  constructor(private readonly sql: Sql) {
    const memory = sql.hearing ? new SharedRecordMemory(sql.hearing) : null;
    this.memory = memory;
    this.stops.push(
      sql.listen('changes', (payload) => {
        const change = changeOf(payload);
        if (!change) return;
        // Forgotten before anyone who hears of the change reads the record again.
        memory?.forget(change.collection, change.id);
        for (const listener of this.listeners) listener(change);
      }),
      sql.onMissed(() => {
        memory?.forgetAll();
        for (const listener of this.missedListeners) listener();
      }),
    );
  }

  async add(
    collection: string,
    data: Record<string, unknown>,
    as?: RestoredIdentity,
  ): Promise<string> {
    const id = as?.id ?? newDocumentId();
    await this.sql.transaction(async (tx) => {
      await tx.run('INSERT INTO documents (collection, id, data, written_at) VALUES (?, ?, ?, ?)', [
        collection,
        id,
        JSON.stringify(data),
        as ? as.writtenAt : Date.now(),
      ]);
      await tx.notify('changes', payloadOf({ collection, id }));
    });
    this.memory?.forget(collection, id);
    return id;
  }

  async get(collection: string, id: string): Promise<StoredRow | null> {
    const readNow = async () =>
      (await this.sql.get<StoredRow>(
        'SELECT id, data::text AS json FROM documents WHERE collection = ? AND id = ?',
        [collection, id],
      )) ?? null;
    return this.memory ? this.memory.read(collection, id, readNow) : readNow();
  }

  async delete(collection: string, id: string): Promise<StoredRow | null> {
    const row = await this.sql.transaction(async (tx) => {
      const deleted = await tx.get<StoredRow>(
        'DELETE FROM documents WHERE collection = ? AND id = ? RETURNING id, data::text AS json, written_at AS "writtenAt"',
        [collection, id],
      );
      if (deleted) await tx.notify('changes', payloadOf({ collection, id }));
      return deleted ?? null;
    });
    this.memory?.forget(collection, id);
    return row;
  }

  async query({ collection, field, equals, orderBy }: Query): Promise<StoredRow[]> {
    const order = orderBy ? `${fieldText(orderBy)}, id` : 'id';
    // `= ?` and a branch of its own for null: IS NOT DISTINCT FROM would not use the index. Only
    // a text value equals a text: `->>` writes the number 1 as "1" too.
    const condition =
      equals === null
        ? `${fieldText(field)} IS NULL`
        : `${fieldText(field)} = ? AND json_typeof(data->'${field}') = 'string'`;
    return this.sql.all<StoredRow>(
      `SELECT id, data::text AS json, written_at AS "writtenAt" FROM documents
        WHERE collection = ? AND ${condition} ORDER BY ${order}`,
      equals === null ? [collection] : [collection, equals],
    );
  }

  async writtenSince(collection: string, since: number, limit: number): Promise<StoredRow[]> {
    return this.sql.all<StoredRow>(
      `SELECT id, data::text AS json, written_at AS "writtenAt" FROM documents
        WHERE collection = ? AND written_at >= ? ORDER BY written_at DESC, id LIMIT ?`,
      [collection, since, limit],
    );
  }

  async someFieldContains(collection: string, field: string, text: string): Promise<boolean> {
    const row = await this.sql.get(
      `SELECT 1 FROM documents WHERE collection = ? AND strpos(${fieldText(field)}, ?) > 0 LIMIT 1`,
      [collection, text],
    );
    return row !== undefined;
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onMissedChanges(listener: () => void): () => void {
    this.missedListeners.add(listener);
    return () => this.missedListeners.delete(listener);
  }

  async close(): Promise<void> {
    for (const stop of this.stops.splice(0)) stop();
    this.listeners.clear();
    this.missedListeners.clear();
  }
}
