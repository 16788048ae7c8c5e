import type { Failure } from '../../../protocol/errors';
import type { ActivityEntry } from '../../../protocol/activity';
import type { Follow } from '../../../protocol/follows';
import type {
  ListingDetails,
  RecentFile,
  SearchHit,
  TextProgress,
} from '../../../protocol/library';
import type { Restored, TrashList } from '../../../protocol/trash';
import type { DocData, StoredDoc } from '../../../protocol/records';
import type { Where } from '../../../protocol/query';
import type { UserRecord } from '../../../protocol/user';

/**
 * Every failure of the backend: a code in the `auth/…`, `store/…`, `storage/…` form and a text. The
 * server's failures keep their code; the SDK adds codes of its own (`network/…`). A refusal to be
 * tried again later says how many seconds to wait, when the server told. An `Error`, so that it
 * carries a stack and `instanceof` tells it from other throws.
 */
export class BackendError extends Error implements Failure {
  readonly code: string;
  // Declared, not defined: a failure without a wait has no such property at all.
  declare readonly retryAfterSeconds?: number;

  constructor(code: string, message: string, retryAfterSeconds?: number) {
    super(message);
    this.name = 'BackendError';
    this.code = code;
    if (retryAfterSeconds !== undefined) {
      Object.defineProperty(this, 'retryAfterSeconds', {
        value: retryAfterSeconds,
        enumerable: true,
      });
    }
  }
}

/** Whether two records (or none) describe the account alike, field by field. */
export function sameUserRecord(a: UserRecord | null, b: UserRecord | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.uid === b.uid &&
    a.email === b.email &&
    a.emailVerified === b.emailVerified &&
    a.displayName === b.displayName &&
    a.isAdmin === b.isAdmin
  );
}

export type Stop = () => void;

/** The operations of the hosted backend, as the screens call them. */
export interface Backend {
  /**
   * Reports once after any stored sign-in is restored, then on every sign-in and sign-out and on
   * every refresh or rename that changed the signed-in account's record.
   */
  observeSignInState(callback: (user: UserRecord | null) => void): Stop;
  createAccount(email: string, password: string): Promise<UserRecord>;
  signIn(email: string, password: string): Promise<UserRecord>;
  signOut(): Promise<void>;
  /** Re-reads the signed-in account, so that a verification done elsewhere shows. */
  refreshUser(user: UserRecord): Promise<UserRecord>;
  setDisplayName(user: UserRecord, displayName: string): Promise<UserRecord>;
  sendVerificationMail(user: UserRecord): Promise<void>;
  sendPasswordResetMail(email: string): Promise<void>;
  /** The last known record of the signed-in account, or null. */
  currentUser(): UserRecord | null;

  /** Stores a record under a new id and gives that id. */
  addDocument(collection: string, data: DocData): Promise<string>;
  /** The document, or null when no record has that id. */
  readDocument(collection: string, id: string): Promise<StoredDoc | null>;
  /**
   * Delivers the complete result set now and after every change that can touch it, until stopped.
   * `onError` hears a refusal; no result follows it.
   */
  liveQuery(
    collection: string,
    where: Where,
    orderBy: string | undefined,
    onResult: (docs: StoredDoc[]) => void,
    onError?: (error: BackendError) => void,
  ): Stop;
  deleteDocument(collection: string, id: string): Promise<void>;

  /** Sends one file; `onProgress` hears bytes sent and total bytes. */
  uploadFile(
    path: string,
    file: Blob,
    onProgress: (bytesSent: number, totalBytes: number) => void,
  ): Promise<void>;
  getDownloadURL(path: string): Promise<string>;
  deleteStoredFile(path: string): Promise<void>;

  /** Write times and stored sizes of a folder's children (null: the root). */
  listingDetails(folderId: string | null): Promise<ListingDetails>;
  /** Folders and files whose names hold `text` (at least 3 characters), newest first. */
  searchLibrary(text: string): Promise<SearchHit[]>;
  /** Has the browser save the folder, subfolders included, as one ZIP file (null: the root). */
  downloadFolderArchive(folderId: string | null): void;

  /**
   * The files added lately (14 days, the newest 100), newest first, with trail, size and time;
   * with `ids`, only those of them.
   */
  recentFiles(ids?: readonly string[]): Promise<RecentFile[]>;
  /**
   * Delivers the File records of the files added lately now and after every change (an upload or
   * deletion anywhere), until stopped; in no particular order. `onError` hears a refusal.
   */
  liveRecentFiles(
    onResult: (docs: StoredDoc[]) => void,
    onError?: (error: BackendError) => void,
  ): Stop;

  /** The signed-in account's own followed folders, oldest follow first. */
  listFollows(): Promise<Follow[]>;
  /** Administrators: how many of the stored files are read for the text search, of all. */
  textProgress(): Promise<TextProgress>;
  /** Follows a folder (and so its subfolders); following it again changes nothing. */
  followFolder(folderId: string): Promise<Follow>;
  /** Stops following a folder; nothing happens when it was not followed. */
  unfollowFolder(folderId: string): Promise<void>;

  /** Administrators: the deleted files that can still be restored, newest first. */
  deletedFiles(): Promise<TrashList>;
  /** Administrators: puts deleted files back into their folders; per id, how it went. */
  restoreFiles(ids: readonly string[]): Promise<Restored['results']>;
  /** Administrators: deletes files forever; gives the ids that were there. */
  purgeFiles(ids: readonly string[]): Promise<string[]>;
  /** Administrators: the log of changes, newest first, of one folder or person when given. */
  activity(filter: { folder?: string; person?: string }): Promise<ActivityEntry[]>;
}

export function backendError(
  code: string,
  message: string,
  retryAfterSeconds?: number,
): BackendError {
  return new BackendError(code, message, retryAfterSeconds);
}

export function isBackendError(value: unknown): value is BackendError {
  return value instanceof BackendError;
}
