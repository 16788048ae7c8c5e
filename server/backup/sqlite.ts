import { createReadStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { CommandError } from '../cli/database';
import { databaseFile, type Db } from '../sql/sqlite/file';
import type { BlobStore } from '../files/blobStore';
import { blobFolder, LocalFolderBlobs } from '../files/localBlobs';

export interface CopyReport {
  /** Blobs copied into the target. */
  blobs: number;
  /** Of those, how many are hard links (same file system) rather than copies. */
  linked: number;
}

export interface BackupReport extends CopyReport {
  /** Blobs removed from the live folder between the snapshot and their copy. */
  vanished: number;
  /** File records dropped from the backup because their blob vanished that way. */
  recordsDropped: number;
}

/** Every page in one step: one read transaction, so the snapshot cannot tear. */
const ALL_PAGES = 0x7fffffff;

async function isMissingOrEmpty(folder: string): Promise<boolean> {
  try {
    return (await readdir(folder)).length === 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

/**
 * Copies a blob of the live store into the backup's folder: a hard link when the store is a
 * local folder on the same file system (a blob never changes once written, so a link is as good
 * as a copy), else its bytes as the store gives them. Null when the store no longer has it.
 */
async function copyOut(
  blobs: BlobStore,
  id: string,
  size: number,
  file: string,
): Promise<'linked' | 'copied' | null> {
  if (blobs instanceof LocalFolderBlobs) return blobs.linkOut(id, file);
  const bytes = await blobs.get(id);
  if (!bytes) return null;
  await LocalFolderBlobs.writeFile(bytes, file, size);
  return 'copied';
}

/** Puts a blob of the backup's folder into the live store, linked when both are local. */
async function copyIn(
  blobs: BlobStore,
  id: string,
  size: number,
  file: string,
): Promise<'linked' | 'copied'> {
  if (blobs instanceof LocalFolderBlobs) return blobs.linkIn(id, file);
  // Restored into a bucket that already holds it (the same store as before): nothing to send.
  if ((await blobs.stat(id))?.size === size) return 'copied';
  await blobs.put(id, createReadStream(file), { declaredBytes: size, limitBytes: size });
  return 'copied';
}

function integrityProblem(db: Db): string | null {
  const rows = db.pragma('integrity_check') as { integrity_check: string }[];
  const lines = rows.map((row) => row.integrity_check);
  return lines.length === 1 && lines[0] === 'ok' ? null : lines.slice(0, 5).join('; ');
}

const blobsOf = (db: Db): { id: string; size: number }[] =>
  db.prepare('SELECT id, size FROM blobs ORDER BY id').all() as { id: string; size: number }[];

/**
 * Backs up a data folder that a server may be using: first a consistent snapshot of the database
 * (SQLite's online backup), then the blobs it names. Blobs are written before their record and
 * never changed, so every blob of the snapshot is there, unless it was deleted after the snapshot
 * was taken; the backup then drops what named it, as if that deletion had come a moment earlier.
 */
export async function backUpSqlite(
  dataDir: string,
  openBlobs: () => Promise<BlobStore>,
  target: string,
): Promise<BackupReport> {
  const source = databaseFile(dataDir);
  if (!(await exists(source))) throw new CommandError(`There is no database at ${source}.`);
  if (!(await isMissingOrEmpty(target))) {
    throw new CommandError(`${target} is not empty; back up into a new or empty folder.`);
  }
  await mkdir(blobFolder(target), { recursive: true });

  const live = new Database(source, { fileMustExist: true });
  try {
    live.pragma('busy_timeout = 5000');
    await live.backup(databaseFile(target), { progress: () => ALL_PAGES });
  } finally {
    live.close();
  }

  const copy = new Database(databaseFile(target));
  try {
    // One file, no write-ahead log beside it: a backup is moved and copied as a single file.
    copy.pragma('journal_mode = DELETE');
    const problem = integrityProblem(copy);
    if (problem)
      throw new CommandError(`The backup's database failed its integrity check: ${problem}`);
    // Opened only now: the local folder's store makes its folders in DATA_DIR.
    const blobs = await openBlobs();
    const report: BackupReport = { blobs: 0, linked: 0, vanished: 0, recordsDropped: 0 };
    const vanished: string[] = [];
    for (const { id, size } of blobsOf(copy)) {
      const how = await copyOut(blobs, id, size, path.join(blobFolder(target), id));
      if (how === null) {
        vanished.push(id);
        continue;
      }
      report.blobs += 1;
      if (how === 'linked') report.linked += 1;
    }
    copy.transaction(() => {
      for (const id of vanished) {
        report.recordsDropped += copy
          .prepare(
            `DELETE FROM documents WHERE collection = 'files'
               AND instr(json_extract(data,'$.url'), ?) > 0`,
          )
          .run(`/files/${id}/`).changes;
        copy.prepare('DELETE FROM objects WHERE blob_id = ?').run(id);
        copy.prepare('DELETE FROM trash WHERE blob_id = ?').run(id);
        copy.prepare('DELETE FROM blobs WHERE id = ?').run(id);
      }
    })();
    report.vanished = vanished.length;
    return report;
  } finally {
    copy.close();
  }
}

/**
 * Restores a backup into an empty data folder: the backup is checked first (its database's
 * integrity, every blob it names), then the blobs are placed, and the database comes last under
 * its real name, so a restore cut off halfway leaves no database a server would start on.
 */
export async function restoreSqlite(
  backup: string,
  dataDir: string,
  openBlobs: () => Promise<BlobStore>,
): Promise<CopyReport> {
  const source = databaseFile(backup);
  if (!(await exists(source)))
    throw new CommandError(`${backup} holds no database (qelvo.sqlite).`);
  if (!(await isMissingOrEmpty(dataDir))) {
    throw new CommandError(`DATA_DIR ${dataDir} is not empty; restore only into an empty folder.`);
  }
  const saved = new Database(source, { readonly: true, fileMustExist: true });
  try {
    const problem = integrityProblem(saved);
    if (problem)
      throw new CommandError(`The backup's database failed its integrity check: ${problem}`);
    const saves = blobsOf(saved);
    const ids = saves.map((blob) => blob.id);
    const missing: string[] = [];
    for (const id of ids) if (!(await exists(path.join(blobFolder(backup), id)))) missing.push(id);
    if (missing.length > 0) {
      throw new CommandError(
        `The backup lacks ${missing.length} of its ${ids.length} blobs (first: ${missing[0]}); nothing was restored.`,
      );
    }
    // Opened only now: the local folder's store makes its folders in DATA_DIR.
    await mkdir(dataDir, { recursive: true });
    const blobs = await openBlobs();
    const report: CopyReport = { blobs: 0, linked: 0 };
    for (const { id, size } of saves) {
      const how = await copyIn(blobs, id, size, path.join(blobFolder(backup), id));
      report.blobs += 1;
      if (how === 'linked') report.linked += 1;
    }
    const restoring = `${databaseFile(dataDir)}.restoring`;
    await saved.backup(restoring, { progress: () => ALL_PAGES });
    await rename(restoring, databaseFile(dataDir));
    return report;
  } catch (error) {
    await rm(`${databaseFile(dataDir)}.restoring`, { force: true });
    throw error;
  } finally {
    saved.close();
  }
}
