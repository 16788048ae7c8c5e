/**
 * Written last by every build of the web app, once all its files are in place: a server that sees
 * it change reads the page document again.
 */
export const BUILD_ID_FILE = '.vite/build-id';

/**
 * Vite names built assets assets/name-HASH.ext (a path inside the build, without the leading "/");
 * such a name never changes content, so a browser may keep it for a year and a newer build may
 * leave it beside its own files for tabs still running the older one.
 */
export const isHashedAsset = (relative: string) =>
  relative.startsWith('assets/') && /-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/.test(relative);
