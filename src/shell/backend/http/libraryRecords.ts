/*
 * Checks the answers to listing and search requests and rebuilds them from the known fields, so
 * extra fields are dropped. Both exported parsers run their lists through `listOf`, where null
 * means malformed and an empty list is valid.
 */
import type { ListingDetails, SearchHit } from '../../../../protocol/library';

// The library's extra answers are outside input like every other: checked before use.

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A missing field is undefined and fails this test, so the server has to send null explicitly.
 */
const numberOrNull = (value: unknown): value is number | null =>
  value === null || typeof value === 'number';

/** Every entry of a list through `parse`, or null when the list or any entry is malformed. */
function listOf<T>(value: unknown, parse: (entry: unknown) => T | null): T[] | null {
  if (!Array.isArray(value)) return null;
  const parsed: T[] = [];
  for (const entry of value) {
    const one = parse(entry);
    // Null is the sign of failure here, so `parse` cannot use it for a valid entry. One bad entry
    // refuses the whole list.
    if (one === null) return null;
    parsed.push(one);
  }
  return parsed;
}

export function parseListingDetails(value: unknown): ListingDetails | null {
  if (!isObject(value)) return null;
  const folders = listOf(value.folders, (entry) =>
    isObject(entry) && typeof entry.id === 'string' && numberOrNull(entry.writtenAt)
      ? { id: entry.id, writtenAt: entry.writtenAt }
      : null,
  );
  const files = listOf(value.files, (entry) =>
    isObject(entry) &&
    typeof entry.id === 'string' &&
    numberOrNull(entry.writtenAt) &&
    numberOrNull(entry.size)
      ? { id: entry.id, writtenAt: entry.writtenAt, size: entry.size }
      : null,
  );
  // Empty arrays are truthy, so an empty folder passes.
  return folders && files ? { folders, files } : null;
}

const parseTrailEntry = (entry: unknown) =>
  isObject(entry) && typeof entry.id === 'string' && typeof entry.name === 'string'
    ? { id: entry.id, name: entry.name }
    : null;

export function parseSearchHits(value: unknown): SearchHit[] | null {
  return listOf(value, (entry) => {
    if (!isObject(entry) || (entry.kind !== 'folder' && entry.kind !== 'file')) return null;
    if (typeof entry.id !== 'string' || typeof entry.name !== 'string') return null;
    // A bad trail entry makes the trail null, then the hit, and so the whole search result.
    const trail = listOf(entry.trail, parseTrailEntry);
    return trail ? { kind: entry.kind, id: entry.id, name: entry.name, trail } : null;
  });
}
