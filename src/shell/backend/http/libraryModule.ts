/**
 * The library half of the client (documents, live queries, files) is fetched on its first use, so
 * the pages that never touch it (the landing page, sign-in, the calculator) do without its code.
 * Screens that will need it start the fetch early through this same call.
 */
export const loadLibraryModule = () => import('./libraryCalls');
