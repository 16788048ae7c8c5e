// File-store paths are keys chosen by the page ("Home//A/f.pdf" and "Home/A/f.pdf" are two keys).
// They never reach the file system: blobs are stored under random ids.

export const MAX_PATH_LENGTH = 1024;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** Why the text cannot be a path, or null when it can. */
export function pathProblem(path: string): string | null {
  if (path.length < 1 || path.length > MAX_PATH_LENGTH) {
    return `A path has 1 to ${MAX_PATH_LENGTH} characters`;
  }
  if (CONTROL.test(path)) return 'A path may not hold control characters';
  return null;
}

/** The name a download is saved under: the path's last segment. */
export function nameOfPath(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1) || 'file';
}

const MEDIA_TYPE = /^[a-z0-9!#$&^_.+-]{1,60}\/[a-z0-9!#$&^_.+-]{1,60}$/;

/** The media type of an upload's Content-Type, or a neutral one when it is missing or odd. */
export function mediaTypeOf(header: string | undefined): string {
  const type = (header ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return MEDIA_TYPE.test(type) ? type : 'application/octet-stream';
}

/** The download address of a blob, root-relative so that it works behind any host name. */
export const downloadPath = (blob: { id: string; token: string; name: string }): string =>
  `/files/${blob.id}/${blob.token}/${encodeURIComponent(blob.name)}`;

const BLOB_IN_URL = /\/files\/([A-Za-z0-9_-]{22})\//;

/** The blob id in a download address (root-relative or absolute), if any. */
export function blobIdInUrl(url: string): string | null {
  return BLOB_IN_URL.exec(url)?.[1] ?? null;
}
