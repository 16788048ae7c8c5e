// Class lists of the site's card forms (account screens and the contact form), so their fields
// and buttons look alike.

export const fieldLabelClass = 'mb-2 block text-sm font-medium';

/** A text field without its border colour, which the caller adds. */
export const fieldInputClass =
  'block w-full rounded-lg border bg-gray-50 p-2.5 text-sm text-gray-900 outline-none ' +
  'placeholder:text-gray-400 focus:ring-2 focus:ring-primary-600 dark:bg-darkNav/80 dark:text-white';

/** Border of a field that is not coloured by a match. */
export const plainBorder = 'border-gray-300 dark:border-gray-600';

/** A text field with the plain border. */
export const plainInputClass = `${fieldInputClass} ${plainBorder}`;

/** The submit button's colours and type; its width and height are the caller's. */
export const submitButtonClass =
  'rounded-lg bg-primary-700 px-5 text-center text-sm font-medium text-white ' +
  'hover:bg-primary-800 focus:outline-none focus:ring-4 focus:ring-primary-300 ' +
  'dark:bg-primary-600 dark:hover:bg-primary-700 dark:focus:ring-primary-800';
