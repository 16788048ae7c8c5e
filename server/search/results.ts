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
 * Reads the found documents and the folders that hold the found files (each once), and gives the
 * results in the order of the hits. A hit whose document went meanwhile is left out.
 */
export async function resultsOf(store: Store, hits: readonly NameHit[]): Promise<SearchResult[]> {
  const folders = new Map<string, Promise<Fields | null>>();
  const folderFields = (id: string) => {
    let found = folders.get(id);
    if (!found) {
      found = store
        .get('folders', id)
        .then((row) => (row ? (JSON.parse(row.json) as Fields) : null));
      folders.set(id, found);
    }
    return found;
  };

  const results = await Promise.all(
    hits.map(async ({ collection, id }): Promise<SearchResult | null> => {
      const row = await store.get(collection, id);
      if (!row) return null;
      const data = JSON.parse(row.json) as Fields;
      if (collection === 'folders') {
        return { kind: 'folder', id, name: textOf(data.name), trail: trailOf(data.path) };
      }
      const folderId = typeof data.folderId === 'string' ? data.folderId : null;
      const folder = folderId === null ? null : await folderFields(folderId);
      const trail =
        folderId === null || folder === null
          ? []
          : [...trailOf(folder.path), { id: folderId, name: textOf(folder.name) }];
      return { kind: 'file', id, name: textOf(data.name), trail };
    }),
  );
  return results.filter((result): result is SearchResult => result !== null);
}
