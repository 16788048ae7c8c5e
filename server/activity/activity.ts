import { randomBytes } from 'node:crypto';
import type { Sql } from '../sql/sql';

/** Every kind of change the administrators' log holds. */
export const ACTIVITY_ACTIONS = [
  'folder-created',
  'folder-removed',
  'file-uploaded',
  'file-deleted',
  'file-restored',
  'file-purged',
  'account-verified',
  'account-disabled',
  'account-enabled',
  'account-deleted',
  'account-reset-link',
] as const;

export type ActivityAction = (typeof ACTIVITY_ACTIONS)[number];

/**
 * One change: who made it (an administrator's address, or "operator" for a command), from which
 * client address, and what it touched. Names of records and folders only: never a password, a
 * token or a message's text.
 */
export interface ActivityNote {
  actor: string;
  action: ActivityAction;
  client: string;
  collection?: string | null;
  recordId?: string | null;
  name?: string | null;
  folderId?: string | null;
}

export interface ActivityEntry {
  id: string;
  at: number;
  actor: string;
  action: ActivityAction;
  client: string;
  collection: string | null;
  recordId: string | null;
  name: string | null;
  folderId: string | null;
}

/** Who an operator's command is logged as, and from where. */
export const OPERATOR = { actor: 'operator', client: 'command line' } as const;

/** At most this many entries are read at once (a page, or one batch of the command's output). */
export const ACTIVITY_PAGE = 500;

interface ActivityRow {
  id: string;
  at: number | string;
  actor: string;
  action: ActivityAction;
  client: string;
  collection: string | null;
  record_id: string | null;
  name: string | null;
  folder_id: string | null;
}

const entryOf = (row: ActivityRow): ActivityEntry => ({
  id: row.id,
  at: Number(row.at),
  actor: row.actor,
  action: row.action,
  client: row.client,
  collection: row.collection,
  recordId: row.record_id,
  name: row.name,
  folderId: row.folder_id,
});

export interface ActivityFilter {
  folderId?: string;
  actor?: string;
  /** Only entries older than this (ms), to page back. */
  before?: number;
  /** Only entries after this one in the log's order (newest first), to page back exactly. */
  after?: { at: number; id: string };
  limit?: number;
}

/** The administrators' log on the server's database, shared by every process and command. */
export class ActivityLog {
  constructor(
    private readonly db: Sql,
    private readonly keepMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async record(note: ActivityNote, db: Sql = this.db): Promise<void> {
    await db.run(
      `INSERT INTO activity (id, at, actor, action, collection, record_id, name, folder_id, client)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        randomBytes(12).toString('base64url'),
        this.now(),
        note.actor,
        note.action,
        note.collection ?? null,
        note.recordId ?? null,
        note.name ?? null,
        note.folderId ?? null,
        note.client,
      ],
    );
  }

  /** Newest first, within the time entries are kept. */
  async list(filter: ActivityFilter = {}): Promise<ActivityEntry[]> {
    const conditions = ['at >= ?'];
    const params: unknown[] = [this.now() - this.keepMs];
    if (filter.before !== undefined) {
      conditions.push('at < ?');
      params.push(filter.before);
    }
    if (filter.after !== undefined) {
      conditions.push('(at < ? OR (at = ? AND id > ?))');
      params.push(filter.after.at, filter.after.at, filter.after.id);
    }
    if (filter.folderId !== undefined) {
      conditions.push('folder_id = ?');
      params.push(filter.folderId);
    }
    if (filter.actor !== undefined) {
      conditions.push('actor = ?');
      params.push(filter.actor);
    }
    params.push(Math.min(filter.limit ?? ACTIVITY_PAGE, ACTIVITY_PAGE));
    const rows = await this.db.all<ActivityRow>(
      `SELECT * FROM activity WHERE ${conditions.join(' AND ')} ORDER BY at DESC, id LIMIT ?`,
      params,
    );
    return rows.map(entryOf);
  }

  /** Removes the entries older than the time they are kept. */
  async sweep(): Promise<void> {
    await this.db.run('DELETE FROM activity WHERE at < ?', [this.now() - this.keepMs]);
  }
}
