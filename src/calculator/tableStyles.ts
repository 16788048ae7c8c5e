export const cellClass = 'px-4 py-3 text-left whitespace-nowrap';

/** Positioned, so that the screen-reader-only headings scroll (and clip) with the table. */
export const tableFrameClass =
  'relative overflow-x-auto rounded-lg ring-1 ring-black/10 dark:ring-white/10';

export const rowBorderClass = 'border-t border-black/10 dark:border-white/10';
