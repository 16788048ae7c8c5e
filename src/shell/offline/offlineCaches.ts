// Names shared by the page and the service worker. Only these caches exist: the app's own files
// (one per version), the PDFs a student opened with a small note of each one's record (one cache
// per account), and the device's note of whose copies the worker may answer with.

/** The app's files of one version: the worker's version text follows the prefix. */
export const SHELL_CACHE_PREFIX = 'qelvo-shell-';
/** Every cache of kept PDFs starts so: the unowned one of older versions and each account's. */
export const PDF_CACHES = 'qelvo-pdfs';
/** The opened PDFs of one account and their notes; kept across versions until forgotten. */
export const pdfCacheOf = (uid: string) => `${PDF_CACHES}-${encodeURIComponent(uid)}`;
/** Holds, at OWNER_ADDRESS, the name of the signed-in account's PDF cache. */
export const DEVICE_CACHE = 'qelvo-device';
export const OWNER_ADDRESS = '/offline-owner';
/** Where the note of a kept file lies in the PDF cache: its id after this path. */
export const NOTE_PATH = '/offline-notes/';
/** The page document that starts the app when no network answers. */
export const SHELL_DOCUMENT = '/';
/** How many opened PDFs are kept; the ones opened longest ago go first. */
export const MAX_KEPT_PDFS = 30;
/**
 * What the page tells the worker once it has loaded and the browser does not ask to save data:
 * the worker may fetch the shell's files that the page has not fetched itself.
 */
export const KEEP_SHELL_MESSAGE = 'qelvo-keep-shell';
