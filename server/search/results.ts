import type { SearchHit as SearchResult, TrailEntry } from '../../protocol/library';
import type { Store } from '../store/store';
import type { NameHit } from './nameIndex';

type Fields = Record<string, unknown>;

export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A stored folder `path` as a trail, top level first; anything else as an empty one. */
export function trailOf(value: unknown): TrailEntry[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry: Fields) => ({ id: textOf(entry.id), name: textOf(entry.name) }));
}

/**
 * Gives the trail of a file (its folder's ancestors and the folder itself) from the file's fields,
 * reading each folder once however many files lie in it.
 */
export function fileTrails(store: Store): (file: Fields) => Promise<TrailEntry[]> {
  const folders = new Map<string, Promise<Fields | null>>();
  return async (file) => {
    const folderId = typeof file.folderId === 'string' ? file.folderId : null;
    if (folderId === null) return [];
    let found = folders.get(folderId);
    if (!found) {
      found = store
        .get('folders', folderId)
        .then((row) => (row ? (JSON.parse(row.json) as Fields) : null));
      folders.set(folderId, found);
    }
    const folder = await found;
    return folder === null
      ? []
      : [...trailOf(folder.path), { id: folderId, name: textOf(folder.name) }];
  };
}

/**
 * Reads the found documents and the folders that hold the found files (each once), and gives the
 * results in the order of the hits. A hit whose document went meanwhile is left out.
 */
export async function resultsOf(store: Store, hits: readonly NameHit[]): Promise<SearchResult[]> {
  const trailOfFile = fileTrails(store);
  const results = await Promise.all(
    hits.map(async ({ collection, id }): Promise<SearchResult | null> => {
      const row = await store.get(collection, id);
      if (!row) return null;
      const data = JSON.parse(row.json) as Fields;
      if (collection === 'folders') {
        return { kind: 'folder', id, name: textOf(data.name), trail: trailOf(data.path) };
      }
      return { kind: 'file', id, name: textOf(data.name), trail: await trailOfFile(data) };
    }),
  );
  return results.filter((result): result is SearchResult => result !== null);
}
