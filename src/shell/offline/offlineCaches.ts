// Names shared by the page and the service worker. Only these caches exist: the app's own files
// (one per version) and the PDFs a student opened, with a small note of each one's record.

/** The app's files of one version: the worker's version text follows the prefix. */
export const SHELL_CACHE_PREFIX = 'qelvo-shell-';
/** Opened PDFs and their notes; kept across versions until cleared or pushed out. */
export const PDF_CACHE = 'qelvo-pdfs';
/** Where the note of a kept file lies in the PDF cache: its id after this path. */
export const NOTE_PATH = '/offline-notes/';
/** The page document that starts the app when no network answers. */
export const SHELL_DOCUMENT = '/';
/** How many opened PDFs are kept; the ones opened longest ago go first. */
export const MAX_KEPT_PDFS = 30;
