import { isRootFolder, ROOT_FOLDER } from './folderModel';
import type { OpenFolder } from './folderModel';

export interface TrailEntry {
  name: string;
  /** null for the root. */
  id: string | null;
}

export interface Trail {
  ancestors: TrailEntry[];
  /** The open folder's name; null while the folder is not known. */
  final: string | null;
}

/** The breadcrumb trail of the open folder, for both the student and the administrator layout. */
export function breadcrumbTrail(currentFolder: OpenFolder | null): Trail {
  const ancestors: TrailEntry[] = isRootFolder(currentFolder)
    ? []
    : [{ name: ROOT_FOLDER.name, id: null }];
  if (currentFolder === null) return { ancestors, final: null };
  for (const entry of currentFolder.path ?? []) ancestors.push({ name: entry.name, id: entry.id });
  return { ancestors, final: currentFolder.name ?? '' };
}

/** Where a trail entry leads: the root route, or the folder route followed by the id. */
export function trailTarget(entry: TrailEntry, rootRoute: string, folderRoute: string): string {
  return entry.id === null ? rootRoute : folderRoute + encodeURIComponent(entry.id);
}
