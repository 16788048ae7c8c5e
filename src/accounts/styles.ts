// Class lists that the account screens share, so their forms look alike.

import { submitButtonClass } from '../shell/forms/fieldStyles';

export const pageClass =
  'flex min-h-screen flex-col bg-light font-mono text-gray-900 dark:bg-dark dark:text-white';

/** Room under the site header, which stays fixed at the top of the window. */
export const underHeaderClass = 'pt-16';

export const cardClass =
  'w-full max-w-md space-y-4 rounded-lg bg-white p-6 shadow-md sm:p-8 dark:bg-darkElevate';

export const headingClass = 'text-xl font-bold leading-tight tracking-tight md:text-2xl';

export const buttonClass =
  `w-full py-2.5 ${submitButtonClass} ` + 'disabled:cursor-not-allowed disabled:opacity-50';

export const linkClass = 'font-medium text-primary-700 hover:underline dark:text-primary-300';
