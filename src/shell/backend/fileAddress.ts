import { parseDownloadPath } from '../../../protocol/downloadAddress';

// A File record's `url` may name an origin: the one of the page that uploaded it, or the one the
// server answered under before a restore elsewhere. The file store's addresses are paths of the
// server itself, so they are read from the page's own origin and stored without one.

/** Parses `url` against `page`; null when it is no address. */
function parsed(url: string, page?: string): URL | null {
  try {
    return new URL(url, page);
  } catch {
    return null;
  }
}

/** The address without its origin. */
const withinOrigin = (address: URL) => `${address.pathname}${address.search}${address.hash}`;

/**
 * Where this page reads a stored file from: the file store's own address at the page's origin,
 * whatever origin the record names; any other address as it is.
 */
export function readableAddress(url: string, page: string = location.href): string {
  const address = parsed(url, page);
  if (!address || !parseDownloadPath(address.pathname)) return url;
  return new URL(withinOrigin(address), page).href;
}

/** What a File record keeps of a download address: the file store's own ones as a bare path. */
export function storableAddress(url: string): string {
  const address = parsed(url);
  return address && parseDownloadPath(address.pathname) ? withinOrigin(address) : url;
}
