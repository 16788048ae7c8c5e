import { LIBRARY_KEYS, readStored, writeStored } from './deviceStorage';

/** The files of each folder that this device has shown, with when it last did. */
type SeenFiles = Record<string, { at: number; ids: string[] }>;

/** Folders remembered at most; the ones opened longest ago are forgotten first. */
const MAX_FOLDERS = 200;

const folderKey = (folderId: string | null) => folderId ?? '';

function readAll(uid: string | undefined): SeenFiles {
  const raw = readStored(uid, LIBRARY_KEYS.seenFiles);
  if (raw === null) return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    const valid: SeenFiles = {};
    for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
      const entry = value as { at?: unknown; ids?: unknown };
      if (typeof entry?.at === 'number' && Array.isArray(entry.ids)) {
        valid[key] = { at: entry.at, ids: entry.ids.filter((id) => typeof id === 'string') };
      }
    }
    return valid;
  } catch {
    // Edited by hand or cut short: start over rather than stop the screen.
    return {};
  }
}

/** The files the account was shown the last time it had the folder open here; null: never. */
export function seenFilesOf(
  uid: string | undefined,
  folderId: string | null,
): ReadonlySet<string> | null {
  const entry = readAll(uid)[folderKey(folderId)];
  return entry ? new Set(entry.ids) : null;
}

/** Remembers the files now shown in the folder. */
export function rememberSeenFiles(
  uid: string | undefined,
  folderId: string | null,
  ids: readonly string[],
): void {
  const all = readAll(uid);
  all[folderKey(folderId)] = { at: Date.now(), ids: [...ids] };
  const kept = Object.entries(all)
    .sort(([, a], [, b]) => b.at - a.at)
    .slice(0, MAX_FOLDERS);
  writeStored(uid, LIBRARY_KEYS.seenFiles, JSON.stringify(Object.fromEntries(kept)));
}
