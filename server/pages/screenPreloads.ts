/** For each route pattern of the web app, the scripts of its screen (as the build lists them). */
export type ScreenRoutes = readonly (readonly [pattern: string, scripts: readonly string[]])[];

/** Where the build lists each route's screen scripts (in a dot folder, so never served). */
export const SCREEN_CHUNKS_FILE = '.vite/screen-chunks.json';

/** That file: per route pattern, the scripts of its screen that the entry script does not load. */
export interface ScreenChunks {
  routes: ScreenRoutes;
}

const segmentsOf = (pathname: string) => pathname.split('/').filter((segment) => segment !== '');

function matches(pattern: string, pathname: string[]): boolean {
  const wanted = segmentsOf(pattern);
  return (
    wanted.length === pathname.length &&
    wanted.every((segment, i) =>
      segment.startsWith(':') ? true : segment.toLowerCase() === pathname[i]?.toLowerCase(),
    )
  );
}

/**
 * The route that the web app's router shows at `pathname`: literal segments match whatever their
 * letter case, a trailing "/" is ignored, a parameter takes one segment, the most literal match
 * wins, and "*" takes what no other route takes.
 */
export function routeAt(routes: ScreenRoutes, pathname: string) {
  const segments = segmentsOf(pathname);
  const literals = (pattern: string) =>
    segmentsOf(pattern).filter((segment) => !segment.startsWith(':')).length;
  const found = routes
    .filter(([pattern]) => pattern !== '*' && matches(pattern, segments))
    .sort(([a], [b]) => literals(b) - literals(a));
  return found[0] ?? routes.find(([pattern]) => pattern === '*') ?? null;
}
