// The console's tiles share one look. Phones fit three columns: there the icon stands above the
// name, so a short name ("Unit 10") keeps the tile's whole width instead of being cut.
export const TILE_CLASS =
  'flex flex-col items-center gap-1 rounded-lg bg-lightElevate px-2 py-3 text-sm hover:ring-2 hover:ring-primary-500/60 sm:flex-row sm:gap-2 sm:px-3 sm:text-base dark:bg-darkElevate';

/** The name on one line, cut with an ellipsis when too long. */
export const TILE_NAME_CLASS = 'max-w-full truncate';
