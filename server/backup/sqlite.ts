import { constants } from 'node:fs';
import { copyFile, link, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { CommandError } from '../cli/database';
import { databaseFile, type Db } from '../db';
import { blobFolder } from '../files/localBlobs';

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
 * A blob is never changed once written, so a hard link is as good as a copy and costs nothing;
 * across file systems (the usual place for a backup) it is copied.
 */
async function linkOrCopy(from: string, to: string): Promise<'linked' | 'copied'> {
  try {
    await link(from, to);
    return 'linked';
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'EMLINK') throw error;
  }
  await copyFile(from, to, constants.COPYFILE_EXCL);
  return 'copied';
}

function integrityProblem(db: Db): string | null {
  const rows = db.pragma('integrity_check') as { integrity_check: string }[];
  const lines = rows.map((row) => row.integrity_check);
  return lines.length === 1 && lines[0] === 'ok' ? null : lines.slice(0, 5).join('; ');
}

const blobIdsOf = (db: Db): string[] =>
  (db.prepare('SELECT id FROM blobs ORDER BY id').all() as { id: string }[]).map((row) => row.id);

/**
 * Backs up a data folder that a server may be using: first a consistent snapshot of the database
 * (SQLite's online backup), then the blobs it names. Blobs are written before their record and
 * never changed, so every blob of the snapshot is there, unless it was deleted after the snapshot
 * was taken; the backup then drops what named it, as if that deletion had come a moment earlier.
 */
export async function backUpSqlite(dataDir: string, target: string): Promise<BackupReport> {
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
    const report: BackupReport = { blobs: 0, linked: 0, vanished: 0, recordsDropped: 0 };
    const vanished: string[] = [];
    for (const id of blobIdsOf(copy)) {
      try {
        const how = await linkOrCopy(
          path.join(blobFolder(dataDir), id),
          path.join(blobFolder(target), id),
        );
        report.blobs += 1;
        if (how === 'linked') report.linked += 1;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        vanished.push(id);
      }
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
export async function restoreSqlite(backup: string, dataDir: string): Promise<CopyReport> {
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
    const ids = blobIdsOf(saved);
    const missing: string[] = [];
    for (const id of ids) if (!(await exists(path.join(blobFolder(backup), id)))) missing.push(id);
    if (missing.length > 0) {
      throw new CommandError(
        `The backup lacks ${missing.length} of its ${ids.length} blobs (first: ${missing[0]}); nothing was restored.`,
      );
    }
    await mkdir(blobFolder(dataDir), { recursive: true });
    const report: CopyReport = { blobs: 0, linked: 0 };
    for (const id of ids) {
      const how = await linkOrCopy(
        path.join(blobFolder(backup), id),
        path.join(blobFolder(dataDir), id),
      );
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
