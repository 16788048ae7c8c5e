// The download address of a stored file is "/files/<blob id>/<token>/<name>" on the server that
// stores it. The same server answers under every host name and port it is reached by, so the
// address names no origin: whoever reads it resolves the path against their own.

/** Blob ids are 16 random bytes and tokens 32, both in base64url; the name only labels a save. */
const DOWNLOAD_PATH = /^\/files\/([A-Za-z0-9_-]{22})\/([A-Za-z0-9_-]{43})\//;

/** The blob id and token of a path in the download form (name optional), or null. */
export function parseDownloadPath(pathname: string): { blobId: string; token: string } | null {
  const match = DOWNLOAD_PATH.exec(pathname);
  return match ? { blobId: match[1] ?? '', token: match[2] ?? '' } : null;
}
