import type { Sql } from '../sql/sql';

/** A file that may be announced: written (on the server's clock) after some follower's position. */
export interface NewFile {
  id: string;
  name: string;
  folderId: string;
  writtenAt: number;
}

export interface FolderInfo {
  id: string;
  name: string;
  parentId: string | null;
  /** The names from the top level down to the folder itself. */
  trail: string[];
}

/** Everything the day's mails can hold, read once for the whole day. */
export interface DayContent {
  cutoff: number;
  files: NewFile[];
  folders: Map<string, FolderInfo>;
  /** Per file, its folder and every folder above it: a follow of any of them covers the file. */
  coveredBy: Map<string, Set<string>>;
}

/** One student's mail: where their announcements stood, and the new files they follow. */
export interface Recipient {
  accountId: string;
  email: string;
  since: number | null;
  files: NewFile[];
}

// Kept below both databases' limits on the parameters of one statement.
const CHUNK = 500;

const chunks = <T>(items: readonly T[]): T[][] => {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
};

const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');

interface DocumentRow {
  id: string;
  json: string;
  written_at: number | string;
}

/**
 * The earliest instant some follower's next mail starts from: files from before it are nobody's
 * news. A mail being retried starts from where its student stood before it.
 */
async function earliestStart(db: Sql, day: string): Promise<number | null> {
  const row = await db.get<{ low: number | string | null }>(
    `SELECT MIN(CASE WHEN d.announced_through > f.created_at THEN d.announced_through
                     ELSE f.created_at END) AS low
       FROM folder_follows f LEFT JOIN digest_accounts d ON d.account_id = f.account_id`,
  );
  const retry = await db.get<{ low: number | string | null }>(
    `SELECT MIN(since) AS low FROM digest_mails WHERE day = ? AND state = 'retry'`,
    [day],
  );
  const lows = [row?.low, retry?.low].filter((v) => v !== null && v !== undefined).map(Number);
  return lows.length === 0 ? null : Math.min(...lows);
}

/** Reads the files written up to `cutoff` that some follower may not have had, and their folders. */
export async function readDayContent(db: Sql, day: string, cutoff: number): Promise<DayContent> {
  const content: DayContent = { cutoff, files: [], folders: new Map(), coveredBy: new Map() };
  const low = await earliestStart(db, day);
  if (low === null) return content;
  const rows = await db.all<DocumentRow>(
    `SELECT id, CAST(data AS TEXT) AS json, written_at FROM documents
      WHERE collection = 'files' AND written_at > ? AND written_at <= ?`,
    [low, cutoff],
  );
  for (const row of rows) {
    const data = JSON.parse(row.json) as { name?: unknown; folderId?: unknown };
    // Files at the top of the tree lie in no folder anyone can follow.
    if (typeof data.folderId !== 'string' || typeof data.name !== 'string') continue;
    content.files.push({
      id: row.id,
      name: data.name,
      folderId: data.folderId,
      writtenAt: Number(row.written_at),
    });
  }
  // Each round reads the parents of the folders read in the round before, a level at a time.
  let wanted = [...new Set(content.files.map((f) => f.folderId))];
  while (wanted.length > 0) {
    const found: FolderInfo[] = [];
    for (const ids of chunks(wanted)) {
      const folders = await db.all<DocumentRow>(
        `SELECT id, CAST(data AS TEXT) AS json, written_at FROM documents
          WHERE collection = 'folders' AND id IN (${marks(ids.length)})`,
        ids,
      );
      for (const row of folders) {
        const data = JSON.parse(row.json) as { name?: unknown; parentId?: unknown; path?: unknown };
        const path = Array.isArray(data.path) ? (data.path as { name?: unknown }[]) : [];
        const name = typeof data.name === 'string' ? data.name : '';
        found.push({
          id: row.id,
          name,
          parentId: typeof data.parentId === 'string' ? data.parentId : null,
          trail: [...path.map((entry) => String(entry?.name ?? '')), name],
        });
      }
    }
    for (const folder of found) content.folders.set(folder.id, folder);
    wanted = [
      ...new Set(
        found
          .map((f) => f.parentId)
          .filter((id): id is string => id !== null && !content.folders.has(id)),
      ),
    ];
  }
  for (const file of content.files) {
    const above = new Set<string>();
    let id: string | null = file.folderId;
    // A parent that was never stored ends the chain; a chain never loops back (guarded anyway).
    while (id !== null && !above.has(id)) {
      above.add(id);
      id = content.folders.get(id)?.parentId ?? null;
    }
    content.coveredBy.set(file.id, above);
  }
  return content;
}

interface FollowRow {
  account_id: string;
  folder_id: string;
  created_at: number | string;
  email: string;
  announced_through: number | string | null;
}

/**
 * The mails of the given students (each is listed once however many of their follows cover a
 * file). Only verified, enabled, subscribed accounts get one, and only with something new.
 * `since` replaces where a student's announcements stand (a mail being retried).
 */
async function recipientsAmong(
  db: Sql,
  content: DayContent,
  accountIds: readonly string[],
  since?: ReadonlyMap<string, number | null>,
): Promise<Recipient[]> {
  const rows = await db.all<FollowRow>(
    `SELECT f.account_id, f.folder_id, f.created_at, a.email, d.announced_through
       FROM folder_follows f
       JOIN accounts a ON a.uid = f.account_id
       LEFT JOIN digest_accounts d ON d.account_id = f.account_id
      WHERE f.account_id IN (${marks(accountIds.length)})
        AND a.email_verified = 1 AND a.disabled_at IS NULL AND d.unsubscribed_at IS NULL`,
    accountIds,
  );
  const byAccount = new Map<
    string,
    { email: string; since: number | null; follows: Map<string, number> }
  >();
  for (const row of rows) {
    const through = since?.has(row.account_id)
      ? (since.get(row.account_id) ?? null)
      : row.announced_through === null
        ? null
        : Number(row.announced_through);
    let entry = byAccount.get(row.account_id);
    if (!entry) {
      entry = { email: row.email, since: through, follows: new Map() };
      byAccount.set(row.account_id, entry);
    }
    entry.follows.set(row.folder_id, Number(row.created_at));
  }
  const recipients: Recipient[] = [];
  for (const [accountId, entry] of byAccount) {
    const files = content.files.filter((file) => {
      if (entry.since !== null && file.writtenAt <= entry.since) return false;
      for (const folderId of content.coveredBy.get(file.id) ?? []) {
        const followedAt = entry.follows.get(folderId);
        // A file already there when the folder was followed is no news to its follower.
        if (followedAt !== undefined && file.writtenAt > followedAt) return true;
      }
      return false;
    });
    if (files.length > 0)
      recipients.push({ accountId, email: entry.email, since: entry.since, files });
  }
  return recipients;
}

/** The day's mails, a page of students at a time, in the order of their account ids. */
export async function* recipientPages(db: Sql, content: DayContent): AsyncGenerator<Recipient[]> {
  if (content.files.length === 0) return;
  let after = '';
  for (;;) {
    const page = await db.all<{ account_id: string }>(
      `SELECT DISTINCT account_id FROM folder_follows WHERE account_id > ?
        ORDER BY account_id LIMIT ${CHUNK}`,
      [after],
    );
    if (page.length === 0) return;
    after = (page[page.length - 1] as { account_id: string }).account_id;
    yield await recipientsAmong(
      db,
      content,
      page.map((row) => row.account_id),
    );
  }
}

/** The mails of students whose mail is retried, each from where it stood before. */
export function retriedRecipients(
  db: Sql,
  content: DayContent,
  retried: ReadonlyMap<string, number | null>,
): Promise<Recipient[]> {
  return recipientsAmong(db, content, [...retried.keys()], retried);
}
