import { ActivityLog } from '../activity/activity';
import { FileStore } from '../files/fileStore';
import type { Settings } from '../settings';
import type { Database } from '../sql/sql';
import type { Store } from '../store/store';
import { Trash } from '../trash/trash';
import { commandBlobStore } from './database';

/** The library's services as the server builds them, for a command on the server's database. */
export async function withLibrary(
  db: Database,
  settings: Settings,
  work: (library: { store: Store; trash: Trash; log: ActivityLog }) => Promise<void>,
): Promise<void> {
  const opened = await commandBlobStore(settings);
  const { store } = db.stores();
  try {
    const files = new FileStore(db, opened.blobs, store, settings.unnamedBlobGraceMs);
    const log = new ActivityLog(db, settings.activityKeepMs);
    await work({ store, log, trash: new Trash(db, store, files, log, settings.trashKeepMs) });
  } finally {
    await store.close();
    opened.close();
  }
}

/** "Home / A / B": where a folder's names lead from the top. */
export const trailText = (names: readonly string[]): string => ['Home', ...names].join(' / ');
