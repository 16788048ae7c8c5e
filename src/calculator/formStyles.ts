/**
 * Holds the class strings shared by the calculator's forms and buttons, so that they look alike
 * wherever they are used.
 */
export const labelClass = 'mb-1 block text-sm font-medium';

export const inputClass =
  'block w-full rounded-lg border border-black/15 bg-light p-2.5 text-sm text-zinc-900 placeholder:text-zinc-500 focus:border-primary-500 focus:ring-1 focus:ring-primary-500 focus:outline-none dark:border-white/15 dark:bg-dark dark:text-slate-100 dark:placeholder:text-zinc-400';

export const primaryButtonClass =
  'inline-flex items-center gap-1.5 rounded-lg bg-primary-700 px-4 py-2 text-sm font-medium text-white hover:bg-primary-800 focus-visible:ring-2 focus-visible:ring-primary-300 focus-visible:outline-none';

/**
 * Has white text but no background or ring colour of its own; the delete and edit variants below
 * add both, so it is not meant to stand alone.
 */
export const smallButtonClass =
  'rounded-md px-2.5 py-1 text-xs font-medium text-white focus-visible:ring-2 focus-visible:outline-none';

export const deleteButtonClass = `${smallButtonClass} bg-rose-600 hover:bg-rose-700 focus-visible:ring-rose-300`;

export const editButtonClass = `${smallButtonClass} bg-primary-700 hover:bg-primary-800 focus-visible:ring-primary-300`;
