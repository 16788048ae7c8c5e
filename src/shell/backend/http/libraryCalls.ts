/*
 * Carries out the library's operations by three routes: JSON requests through `call`,
 * subscriptions on one shared live socket, and uploads or the archive form with addresses of their
 * own. A JSON answer that carries a value passes through its parser first, and one that does not
 * fit rejects with `badResponse` instead of reaching a screen half-formed. The auth store is
 * shared by the routes, and a change of its token makes the live socket authenticate again.
 */
import type { Backend } from '../types';
import type { AuthStore } from './authStore';
import { createLiveSocket, type WebSocketConstructor } from './liveSocket';
import { submitArchiveForm } from './archiveForm';
import {
  parseActivityList,
  parseFollowAnswer,
  parsePurged,
  parseRestored,
  parseTrashList,
  parseFollowList,
  parseTextProgress,
  parseListingDetails,
  parseRecentFiles,
  parseSearchAnswer,
} from './libraryRecords';
import { parseAddedDocument, parseDocumentAnswer, parseDownloadUrl } from './records';
import { badResponse, type Call } from './request';
import { sendUpload, xhrUploadTransport, type UploadTransport } from './upload';

/** The operations of the library: documents, live queries, stored files, listings and search. */
export type LibraryCalls = Pick<
  Backend,
  | 'addDocument'
  | 'readDocument'
  | 'deleteDocument'
  | 'liveQuery'
  | 'uploadFile'
  | 'getDownloadURL'
  | 'deleteStoredFile'
  | 'listingDetails'
  | 'searchLibrary'
  | 'downloadFolderArchive'
  | 'recentFiles'
  | 'liveRecentFiles'
  | 'listFollows'
  | 'textProgress'
  | 'followFolder'
  | 'unfollowFolder'
  | 'deletedFiles'
  | 'restoreFiles'
  | 'purgeFiles'
  | 'activity'
>;

export interface LibraryConnection {
  /**
   * Must not end in a slash: upload and archive addresses are made by appending a path that starts
   * with one.
   */
  baseUrl: string;
  store: AuthStore;
  call: Call;
  /** How uploads are sent; by default XMLHttpRequest. */
  upload?: UploadTransport;
  WebSocket: WebSocketConstructor;
  reconnectBackoffMs?: readonly number[];
}

/**
 * An `https:` base gives `wss:`, since browsers refuse a plain `ws:` connection from a secure
 * page; otherwise the result is `ws:`.
 */
const liveUrl = (baseUrl: string) => {
  const url = new URL('/api/live', baseUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
};

/**
 * Each part is encoded by itself, so a slash inside an id cannot add a path segment: collection
 * `files` with id `a/b` gives `/api/docs/files/a%2Fb`. Without an id the path names the
 * collection, as `addDocument` needs.
 */
const docPath = (collection: string, id?: string) =>
  `/api/docs/${encodeURIComponent(collection)}` +
  (id === undefined ? '' : `/${encodeURIComponent(id)}`);

/**
 * Slashes are encoded too, so `a/b c` becomes `?path=a%2Fb%20c`, and an `&` or `#` in a name
 * cannot cut the path short.
 */
const objectQuery = (path: string) => `?path=${encodeURIComponent(path)}`;

/**
 * Each call makes its own live socket and a store listener that stays for the store's lifetime, so
 * one connection should be made once and reused.
 */
export function createLibraryCalls(connection: LibraryConnection): LibraryCalls {
  const { baseUrl, store, call } = connection;
  const upload = connection.upload ?? xhrUploadTransport;
  const live = createLiveSocket({
    url: liveUrl(baseUrl),
    WebSocket: connection.WebSocket,
    // A function rather than a value, so that a socket opened after a new sign-in authenticates
    // with the current token.
    token: () => store.token,
    backoffMs: connection.reconnectBackoffMs,
  });

  // The live channel follows every sign-in and sign-out, including those of other tabs.
  let socketToken = store.token;
  store.onChange(() => {
    // The store also reports a fresher record of the same account. The token is then unchanged,
    // and authenticating again would be needless traffic.
    if (store.token === socketToken) return;
    socketToken = store.token;
    live.reauthenticate();
  });

  return {
    async addDocument(collection, data) {
      const added = parseAddedDocument(await call('POST', docPath(collection), { body: { data } }));
      // Without this check a misshapen answer would surface later as a missing id; the same guard
      // follows the other parsed answers below.
      if (!added) throw badResponse(200);
      return added.id;
    },
    async readDocument(collection, id) {
      const doc = parseDocumentAnswer(await call('GET', docPath(collection, id)));
      if (!doc) throw badResponse(200);
      // Null data is a valid answer and gives null, while a malformed answer has already thrown
      // above.
      return doc.data === null ? null : { id: doc.id, data: doc.data };
    },
    async deleteDocument(collection, id) {
      await call('DELETE', docPath(collection, id));
    },
    liveQuery(collection, where, orderBy, onResult, onError) {
      const query = orderBy === undefined ? { collection, where } : { collection, where, orderBy };
      return live.subscribe(query, { onResult, onError });
    },

    async uploadFile(path, file, onProgress) {
      // Uploads do not go through `call`, so the base address has to be put in front here.
      const url = `${baseUrl}/api/storage/object${objectQuery(path)}`;
      await sendUpload(upload, store, url, file, onProgress);
    },
    async getDownloadURL(path) {
      const answer = parseDownloadUrl(await call('GET', `/api/storage/url${objectQuery(path)}`));
      if (!answer) throw badResponse(200);
      // The server answers with a root-relative address; the viewer and fetch need a whole one.
      return new URL(answer.url, `${baseUrl}/`).href;
    },
    async deleteStoredFile(path) {
      await call('DELETE', `/api/storage/object${objectQuery(path)}`);
    },

    async listingDetails(folderId) {
      // Null must leave the parameter out: encoded, it would ask for a folder whose id is the text
      // `null`.
      const query = folderId === null ? '' : `?folderId=${encodeURIComponent(folderId)}`;
      const details = parseListingDetails(await call('GET', `/api/library/listing${query}`));
      if (!details) throw badResponse(200);
      return details;
    },
    async searchLibrary(text) {
      const answer = await call('GET', `/api/search?q=${encodeURIComponent(text)}`);
      const hits = parseSearchAnswer(answer);
      if (!hits) throw badResponse(200);
      return hits.results;
    },
    downloadFolderArchive(folderId) {
      submitArchiveForm(`${baseUrl}/api/library/archive`, store.token, folderId);
    },

    async recentFiles(ids) {
      // Ids are encoded before joining, so only separators remain as commas: `['a,b', 'c']` gives
      // `?ids=a%2Cb,c`. An empty list still sends `?ids=`, unlike no list at all.
      const query = ids === undefined ? '' : `?ids=${ids.map(encodeURIComponent).join(',')}`;
      const answer = parseRecentFiles(await call('GET', `/api/library/recent${query}`));
      if (!answer) throw badResponse(200);
      return answer.files;
    },
    liveRecentFiles(onResult, onError) {
      return live.subscribe({ collection: 'files', recent: true }, { onResult, onError });
    },

    async textProgress() {
      const answer = parseTextProgress(await call('GET', '/api/search/progress'));
      if (!answer) throw badResponse(200);
      return answer;
    },
    async listFollows() {
      const answer = parseFollowList(await call('GET', '/api/follows'));
      if (!answer) throw badResponse(200);
      return answer.follows;
    },
    async followFolder(folderId) {
      const answer = parseFollowAnswer(
        await call('PUT', `/api/follows/${encodeURIComponent(folderId)}`),
      );
      if (!answer) throw badResponse(200);
      return answer.follow;
    },
    async unfollowFolder(folderId) {
      await call('DELETE', `/api/follows/${encodeURIComponent(folderId)}`);
    },

    async deletedFiles() {
      const answer = parseTrashList(await call('GET', '/api/admin/deleted'));
      if (!answer) throw badResponse(200);
      return answer;
    },
    async restoreFiles(ids) {
      const answer = parseRestored(
        await call('POST', '/api/admin/deleted/restore', { body: { ids } }),
      );
      if (!answer) throw badResponse(200);
      return answer.results;
    },
    async purgeFiles(ids) {
      const answer = parsePurged(await call('POST', '/api/admin/deleted/purge', { body: { ids } }));
      if (!answer) throw badResponse(200);
      return answer.purged;
    },
    // Only the filters given are sent: folder `f1` alone gives `?folder=f1`, and with neither the
    // address has no question mark.
    async activity({ folder, person }) {
      const query = new URLSearchParams();
      if (folder !== undefined) query.set('folder', folder);
      if (person !== undefined) query.set('person', person);
      const search = query.size > 0 ? `?${query.toString()}` : '';
      const answer = parseActivityList(await call('GET', `/api/admin/activity${search}`));
      if (!answer) throw badResponse(200);
      return answer.entries;
    },
  };
}
