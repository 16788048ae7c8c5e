import type { Backend } from '../types';
import { createAuthClient } from './authClient';
import { createAuthStore } from './authStore';
import { createLiveSocket, type WebSocketConstructor } from './liveSocket';
import { submitArchiveForm } from './archiveForm';
import { parseListingDetails, parseSearchHits } from './libraryRecords';
import { fieldOf, parseStoredDoc, textField } from './records';
import { badResponse, createCall } from './request';
import { sendUpload, xhrUploadTransport, type UploadTransport } from './upload';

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

const liveUrl = (baseUrl: string) => {
  const url = new URL('/api/live', baseUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
};

const docPath = (collection: string, id?: string) =>
  `/api/docs/${encodeURIComponent(collection)}` +
  (id === undefined ? '' : `/${encodeURIComponent(id)}`);

const objectQuery = (path: string) => `?path=${encodeURIComponent(path)}`;

/**
 * The backend of the running portal: our server, over JSON calls, one WebSocket per tab for live
 * queries and XMLHttpRequest for uploads. Every failure rejects with `{ code, message }`.
 */
export function createHttpBackend(options: HttpBackendOptions = {}): Backend {
  const baseUrl = (options.baseUrl ?? pageOrigin()).replace(/\/+$/, '');
  const store = createAuthStore(options.storage);
  const call = createCall(baseUrl, store);
  const upload = options.uploadTransport ?? xhrUploadTransport;
  const WebSocketClass = options.WebSocket ?? globalThis.WebSocket;
  const live = createLiveSocket({
    url: liveUrl(baseUrl),
    WebSocket: WebSocketClass,
    token: () => store.token,
    backoffMs: options.reconnectBackoffMs,
  });

  // The live channel follows every sign-in and sign-out, including those of other tabs.
  let socketToken = store.token;
  store.onChange(() => {
    if (store.token === socketToken) return;
    socketToken = store.token;
    live.reauthenticate();
  });

  return {
    ...createAuthClient(store, call),

    async addDocument(collection, data) {
      const id = textField(await call('POST', docPath(collection), { body: { data } }), 'id');
      if (id === null) throw badResponse(200);
      return id;
    },
    async readDocument(collection, id) {
      const answer = await call('GET', docPath(collection, id));
      if (fieldOf(answer, 'data') === null) return null;
      const doc = parseStoredDoc(answer);
      if (!doc) throw badResponse(200);
      return doc;
    },
    async deleteDocument(collection, id) {
      await call('DELETE', docPath(collection, id));
    },
    liveQuery(collection, where, orderBy, onResult, onError) {
      const query = orderBy === undefined ? { collection, where } : { collection, where, orderBy };
      return live.subscribe(query, { onResult, onError });
    },

    async uploadFile(path, file, onProgress) {
      const url = `${baseUrl}/api/storage/object${objectQuery(path)}`;
      await sendUpload(upload, store, url, file, onProgress);
    },
    async getDownloadURL(path) {
      const url = textField(await call('GET', `/api/storage/url${objectQuery(path)}`), 'url');
      if (url === null) throw badResponse(200);
      // The server answers with a root-relative address; the viewer and fetch need a whole one.
      return new URL(url, `${baseUrl}/`).href;
    },
    async deleteStoredFile(path) {
      await call('DELETE', `/api/storage/object${objectQuery(path)}`);
    },

    async listingDetails(folderId) {
      const query = folderId === null ? '' : `?folderId=${encodeURIComponent(folderId)}`;
      const details = parseListingDetails(await call('GET', `/api/library/listing${query}`));
      if (!details) throw badResponse(200);
      return details;
    },
    async searchLibrary(text) {
      const answer = await call('GET', `/api/search?q=${encodeURIComponent(text)}`);
      const hits = parseSearchHits(fieldOf(answer, 'results'));
      if (!hits) throw badResponse(200);
      return hits;
    },
    downloadFolderArchive(folderId) {
      submitArchiveForm(`${baseUrl}/api/library/archive`, store.token, folderId);
    },
  };
}
