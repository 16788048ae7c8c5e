/** For each route pattern of the web app, the scripts of its screen (as the build lists them). */
export type ScreenRoutes = readonly (readonly [pattern: string, scripts: readonly string[]])[];

/** Where the build lists each route's screen scripts (in a dot folder, so never served). */
export const SCREEN_CHUNKS_FILE = '.vite/screen-chunks.json';

/** That file: per route pattern, the scripts of its screen that the entry script does not load. */
export interface ScreenChunks {
  routes: ScreenRoutes;
}

const segmentsOf = (pathname: string) =>
  pathname
    .toLowerCase()
    .split('/')
    .filter((segment) => segment !== '');

/**
 * A function giving the route that the web app's router shows at a path: literal segments match
 * whatever their letter case, a trailing "/" is ignored, a parameter takes one segment, the most
 * literal match wins, and "*" takes what no other route takes.
 */
export function routeFinder(routes: ScreenRoutes) {
  const literals = (segments: string[]) => segments.filter((s) => !s.startsWith(':')).length;
  const compiled = routes
    .filter(([pattern]) => pattern !== '*')
    .map((route) => ({ route, segments: segmentsOf(route[0]) }))
    .sort((a, b) => literals(b.segments) - literals(a.segments));
  const fallback = routes.find(([pattern]) => pattern === '*') ?? null;
  return (pathname: string) => {
    const wanted = segmentsOf(pathname);
    const found = compiled.find(
      ({ segments }) =>
        segments.length === wanted.length &&
        segments.every((segment, i) => segment.startsWith(':') || segment === wanted[i]),
    );
    return found?.route ?? fallback;
  };
}
