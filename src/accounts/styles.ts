// Class lists that the account screens share, so their forms look alike.

export const pageClass =
  'flex min-h-screen flex-col bg-light font-mono text-gray-900 dark:bg-dark dark:text-white';

/** Room under the site header, which stays fixed at the top of the window. */
export const underHeaderClass = 'pt-16';

export const cardClass =
  'w-full max-w-md space-y-4 rounded-lg bg-white p-6 shadow-md sm:p-8 dark:bg-darkElevate';

export const headingClass = 'text-xl font-bold leading-tight tracking-tight md:text-2xl';

export const labelClass = 'mb-2 block text-sm font-medium';

export const inputClass =
  'block w-full rounded-lg border bg-gray-50 p-2.5 text-sm text-gray-900 outline-none ' +
  'placeholder:text-gray-400 focus:ring-2 focus:ring-primary-600 dark:bg-darkNav/80 dark:text-white';

/** Border of a field that is not coloured by a match. */
export const plainBorder = 'border-gray-300 dark:border-gray-600';

export const buttonClass =
  'w-full rounded-lg bg-primary-700 px-5 py-2.5 text-center text-sm font-medium text-white ' +
  'hover:bg-primary-800 focus:outline-none focus:ring-4 focus:ring-primary-300 ' +
  'disabled:cursor-not-allowed disabled:opacity-50 dark:bg-primary-600 dark:hover:bg-primary-700 ' +
  'dark:focus:ring-primary-800';

export const linkClass = 'font-medium text-primary-700 hover:underline dark:text-primary-300';
