import type { Backend, BackendError, Stop } from '../types';
import { createAuthClient } from './authClient';
import { createAuthStore } from './authStore';
import type { LibraryCalls } from './libraryCalls';
import { loadLibraryModule } from './libraryModule';
import type { WebSocketConstructor } from './liveSocket';
import { createCall, networkUnavailable } from './request';
import type { UploadTransport } from './upload';

export interface HttpBackendOptions {
  /** The server's origin; by default the page's own. */
  baseUrl?: string;
  /** Where the sign-in is kept; by default local storage (memory only when that is refused). */
  storage?: Storage;
  /** The WebSocket class for live queries; by default the browser's (in Node, pass `ws`). */
  WebSocket?: WebSocketConstructor;
  /** How uploads are sent; by default XMLHttpRequest. */
  uploadTransport?: UploadTransport;
  /** Waits before each reconnection of the live channel in turn; the last one repeats. */
  reconnectBackoffMs?: readonly number[];
}

function pageOrigin(): string {
  const origin = globalThis.location?.origin;
  if (!origin) throw new Error('createHttpBackend needs a baseUrl outside a web page');
  return origin;
}

/**
 * The backend of the running portal: our server, over JSON calls, one WebSocket per tab for live
 * queries and XMLHttpRequest for uploads. Every failure rejects with `{ code, message }`.
 */
export function createHttpBackend(options: HttpBackendOptions = {}): Backend {
  const baseUrl = (options.baseUrl ?? pageOrigin()).replace(/\/+$/, '');
  const store = createAuthStore(options.storage);
  const call = createCall(baseUrl, store);

  let library: Promise<LibraryCalls> | null = null;
  const libraryCalls = (): Promise<LibraryCalls> =>
    (library ??= loadLibraryModule().then(
      ({ createLibraryCalls }) =>
        createLibraryCalls({
          baseUrl,
          store,
          call,
          upload: options.uploadTransport,
          WebSocket: options.WebSocket ?? globalThis.WebSocket,
          reconnectBackoffMs: options.reconnectBackoffMs,
        }),
      () => {
        // Code that could not be fetched (offline, say) is fetched again on the next use.
        library = null;
        throw networkUnavailable();
      },
    ));

  /** Starts a live query once the library's half of the client is there; stoppable at once. */
  const startLive = (
    start: (calls: LibraryCalls) => Stop,
    onError: ((error: BackendError) => void) | undefined,
  ): Stop => {
    let stop: Stop | null = null;
    let stopped = false;
    libraryCalls().then(
      (calls) => {
        if (!stopped) stop = start(calls);
      },
      (error: BackendError) => {
        if (!stopped) onError?.(error);
      },
    );
    return () => {
      stopped = true;
      stop?.();
    };
  };

  return {
    ...createAuthClient(store, call),

    addDocument: async (collection, data) => (await libraryCalls()).addDocument(collection, data),
    readDocument: async (collection, id) => (await libraryCalls()).readDocument(collection, id),
    deleteDocument: async (collection, id) => (await libraryCalls()).deleteDocument(collection, id),
    liveQuery: (collection, where, orderBy, onResult, onError) =>
      startLive((calls) => calls.liveQuery(collection, where, orderBy, onResult, onError), onError),

    uploadFile: async (path, file, onProgress) =>
      (await libraryCalls()).uploadFile(path, file, onProgress),
    getDownloadURL: async (path) => (await libraryCalls()).getDownloadURL(path),
    deleteStoredFile: async (path) => (await libraryCalls()).deleteStoredFile(path),

    listingDetails: async (folderId) => (await libraryCalls()).listingDetails(folderId),
    searchLibrary: async (text) => (await libraryCalls()).searchLibrary(text),
    downloadFolderArchive(folderId) {
      // Nothing to report a failure to: the folder's download simply does not start.
      libraryCalls().then(
        (calls) => calls.downloadFolderArchive(folderId),
        () => undefined,
      );
    },

    recentFiles: async (ids) => (await libraryCalls()).recentFiles(ids),
    liveRecentFiles: (onResult, onError) =>
      startLive((calls) => calls.liveRecentFiles(onResult, onError), onError),
    listFollows: async () => (await libraryCalls()).listFollows(),
    textProgress: async () => (await libraryCalls()).textProgress(),
    followFolder: async (folderId) => (await libraryCalls()).followFolder(folderId),
    unfollowFolder: async (folderId) => (await libraryCalls()).unfollowFolder(folderId),

    deletedFiles: async () => (await libraryCalls()).deletedFiles(),
    restoreFiles: async (ids) => (await libraryCalls()).restoreFiles(ids),
    purgeFiles: async (ids) => (await libraryCalls()).purgeFiles(ids),
    activity: async (filter) => (await libraryCalls()).activity(filter),
  };
}
