/*
 * Keeps accounts, documents, files and mails in maps inside one closure and answers the backend's
 * operations from them. Operations that return a promise go through run, which waits for a gate,
 * yields, throws a planned failure and only then touches the state. A write to a collection calls
 * deliver, which queues a fresh result for each subscription on it, while sign-in changes reach
 * observers through notify. Queued work is counted by later, and settled waits on that count. Test
 * controls such as seedDocument and verify change the state at once, without run.
 */
import type { Follow } from '../../protocol/follows';
import type { SearchHit, TrailEntry } from '../../protocol/library';
import { documentOrder } from '../../protocol/order';
import type { Where } from '../../protocol/query';
import {
  RECORD_SCHEMAS,
  type CollectionName,
  type DocData,
  type StoredDoc,
} from '../../protocol/records';
import type { UserRecord } from '../../protocol/user';
import {
  backendError,
  sameUserRecord,
  type Backend,
  type BackendError,
} from '../../src/shell/backend/types';

/**
 * One mutable object per account, shared by the accounts map and signedIn, so a change made
 * through either shows in the next record built from it. isAdmin is the raw flag; record decides
 * what is reported.
 */
interface MemoryAccount {
  uid: string;
  email: string;
  password: string;
  emailVerified: boolean;
  displayName: string | null;
  isAdmin: boolean;
}

interface Subscription {
  collection: string;
  /** Null: the documents written lately (all of the collection's here, newest first). */
  where: Where | null;
  orderBy: string | undefined;
  onResult: (docs: StoredDoc[]) => void;
  /**
   * Cleared when the query is stopped. Removing the subscription from the set does not cancel a
   * delivery already queued, so deliveries check this flag before calling onResult.
   */
  active: boolean;
}

/** An upload held open by a test in manual mode. */
export interface PendingUpload {
  path: string;
  file: Blob;
  /** Reports `bytesSent` of the file's size. */
  progress(bytesSent: number): void;
  finish(): void;
  fail(error?: BackendError): void;
}

export interface SentMail {
  kind: 'verification' | 'reset';
  email: string;
}

/** A gate holds the next call of an operation until the test opens it. */
export interface Gate {
  open(): void;
}

/**
 * The type admits every member of Backend, but failNext and gate take effect only on operations
 * that go through run. liveQuery, liveRecentFiles, observeSignInState, currentUser and
 * downloadFolderArchive do not.
 */
type OperationName = keyof Backend;

export interface MemoryBackend extends Backend {
  addAccount(account: {
    email: string;
    password: string;
    emailVerified?: boolean;
    displayName?: string | null;
    isAdmin?: boolean;
  }): UserRecord;
  /** Marks an address verified, as following the mailed link would. */
  verify(email: string): void;
  /** Signs the account in without an operation, as a stored sign-in restored at start would. */
  restoreSignIn(email: string): void;
  /**
   * Without an id one is made by newId, so the document then has a write time.
   */
  seedDocument(collection: string, data: DocData, id?: string): string;
  documents(collection: string): StoredDoc[];
  storedFiles(): Map<string, Blob>;
  readonly sentMails: SentMail[];
  /** The next call of `operation` fails with `error`. */
  failNext(operation: OperationName, error: BackendError): void;
  /** The next call of `operation` waits until the gate is opened. */
  gate(operation: OperationName): Gate;
  /** When true, uploads wait in `pendingUploads` until a test finishes or fails them. */
  manualUploads: boolean;
  readonly pendingUploads: PendingUpload[];
  /** The folders whose archive was asked for, in order (null: the root). */
  readonly archiveDownloads: (string | null)[];
  /** Live queries currently running (started and not stopped). */
  /** `where` null: the files added lately. */
  activeQueries(): { collection: string; where: Where | null; orderBy: string | undefined }[];
  /**
   * Resolves once every answer and delivery under way has landed, and whatever they set off as
   * well; an operation held by a gate or a manual upload waits on its own. Needs real timers.
   */
  settled(): Promise<void>;
  /** Whether nothing is under way (held operations aside). */
  idle(): boolean;
}

/** Ids made here count up, so their number stands for the write time (seeded ids have none). */
const writtenAt = (id: string) => (id.startsWith('mem') ? Number(id.slice(3)) : null);

/** Names compared as the server's search compares them: letter case and accents aside. */
const searchable = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

/** Why the server would refuse this live query, as it refuses it; null when it would run it. */
function queryRefusal(
  collection: string,
  field: string,
  orderBy: string | undefined,
): BackendError | null {
  // An own-property check, so that an inherited name such as toString is not taken for a
  // collection. It comes first because the schema lookup below relies on the collection being
  // known.
  if (!Object.hasOwn(RECORD_SCHEMAS, collection)) {
    return backendError('store/unknown-collection', `There is no collection ${collection}`);
  }
  const schema: Readonly<Record<string, { kind: string }>> =
    RECORD_SCHEMAS[collection as CollectionName];
  const kind = Object.hasOwn(schema, field) ? schema[field]?.kind : undefined;
  // Only fields of these three kinds can be filtered on. An unknown field has no kind and gets the
  // same refusal.
  if (!kind || !['text', 'textOrNull', 'choice'].includes(kind)) {
    return backendError('store/invalid-query', `${field} is not a text field of ${collection}`);
  }
  // Unlike the filter field, the order field may be of any kind; it only has to exist in the
  // schema.
  if (orderBy !== undefined && !Object.hasOwn(schema, orderBy)) {
    return backendError('store/invalid-query', `${orderBy} is not a field of ${collection}`);
  }
  return null;
}

/**
 * An in-memory implementation of the backend for screen tests: every operation answers
 * asynchronously, like the real one, and tests can seed data, fail or hold operations.
 */
export function createMemoryBackend(): MemoryBackend {
  const accounts = new Map<string, MemoryAccount>();
  const collections = new Map<string, Map<string, DocData>>();
  const files = new Map<string, Blob>();
  const observers = new Set<(user: UserRecord | null) => void>();
  const subscriptions = new Set<Subscription>();
  // One planned failure and one gate per operation: setting another before the call arrives
  // replaces the earlier one.
  const failures = new Map<OperationName, BackendError>();
  const gates = new Map<OperationName, Promise<void>>();
  const sentMails: SentMail[] = [];
  const pendingUploads: PendingUpload[] = [];
  const archiveDownloads: (string | null)[] = [];
  let signedIn: MemoryAccount | null = null;
  // Shared by account uids and document ids, so document numbers may skip but still rise in the
  // order the ids were made.
  let counter = 0;
  let underWay = 0;
  // Microtasks, not timers, so that screen tests with fake timers still see answers arrive;
  // counted, so that a test can wait until nothing is left to arrive.
  const later = () => {
    // Counted synchronously, before the promise is returned, so work shows as under way from the
    // moment it is queued.
    underWay += 1;
    return Promise.resolve().then(() => {
      underWay -= 1;
    });
  };

  // Builds a fresh snapshot on each call, so a record handed out earlier keeps its old values. An
  // account flagged as administrator reports isAdmin false until its address is verified.
  const record = (account: MemoryAccount): UserRecord => ({
    uid: account.uid,
    email: account.email,
    emailVerified: account.emailVerified,
    displayName: account.displayName,
    isAdmin: account.isAdmin && account.emailVerified,
  });
  const current = () => (signedIn ? record(signedIn) : null);
  // The record observers were last told of, or null. reread compares against it to tell whether a
  // change still has to be reported.
  let reported: UserRecord | null = null;
  const notify = () => {
    const user = current();
    reported = user;
    // Loops over a copy, so an observer that adds or removes observers while being told does not
    // alter this round.
    for (const observer of [...observers]) observer(user);
  };
  /** Like the real SDK: a re-read that changed the signed-in record is reported to observers. */
  const reread = (account: MemoryAccount) => {
    const fresh = record(account);
    // verify, for example, changes the account without telling anyone; the next refreshUser finds
    // emailVerified different from the reported record and notifies. An unchanged record causes no
    // report.
    if (!sameUserRecord(fresh, reported)) notify();
    return fresh;
  };
  // Creates the collection on first use, so reading an unknown one gives an empty map. The map
  // returned is the live one, which is why documents are cloned on their way in and out.
  const docsOf = (collection: string) => {
    let docs = collections.get(collection);
    if (!docs) collections.set(collection, (docs = new Map()));
    return docs;
  };
  const resultOf = ({ where, ...sub }: Subscription): StoredDoc[] =>
    [...docsOf(sub.collection)]
      .filter(([, data]) => where === null || (data[where.field] ?? null) === where.equals)
      .map(([id, data]) => ({ id, data: structuredClone(data) }))
      .sort(documentOrder(sub.orderBy));
  const deliver = (collection: string) => {
    for (const sub of subscriptions) {
      if (sub.collection !== collection) continue;
      // The result is computed when the microtask runs, not when the write happens, so it shows
      // the collection as it is by then. Every subscription on the collection is told, even if its
      // own matches did not change.
      void later().then(() => {
        if (sub.active) sub.onResult(resultOf(sub));
      });
    }
  };
  // Padding to 19 digits makes the text order of ids agree with their number order: counter 12
  // gives mem followed by 17 zeros and 12, which writtenAt reads back as 12.
  const newId = () => `mem${String(++counter).padStart(19, '0')}`;
  // Reverses getDownloadURL: strips the prefix, decodes the rest to the upload path and looks up
  // the blob. An address of another form, or a file no longer stored, gives null.
  const storedSize = (url: unknown) => {
    const prefix = '/files/memory/';
    if (typeof url !== 'string' || !url.startsWith(prefix)) return null;
    return files.get(decodeURIComponent(url.slice(prefix.length)))?.size ?? null;
  };
  const pathOf = (data: DocData) => (Array.isArray(data.path) ? (data.path as TrailEntry[]) : []);
  // The trail is the folder's own path with the folder itself added: a file in folder B, whose
  // path is [A], gets [A, B]. A file with no folder, or whose folder does not exist, gets an empty
  // trail.
  const fileTrail = (data: DocData): TrailEntry[] => {
    const folderId = typeof data.folderId === 'string' ? data.folderId : null;
    const folder = folderId === null ? undefined : docsOf('folders').get(folderId);
    return folderId === null || !folder
      ? []
      : [...pathOf(folder), { id: folderId, name: String(folder.name) }];
  };
  /** Per account (uid): followed folder ids with when each follow began. */
  const follows = new Map<string, Map<string, number>>();
  // Gives the signed-in account's live follow map, made on first use. It throws when nobody is
  // signed in or the address is unverified, so callers run it before changing anything.
  const followsOf = (): Map<string, number> => {
    const account = signedInAccount();
    if (!account.emailVerified) {
      throw backendError('store/permission-denied', 'You may not read the course materials');
    }
    let mine = follows.get(account.uid);
    if (!mine) follows.set(account.uid, (mine = new Map()));
    return mine;
  };
  // Name and trail are read from the folder now, not stored with the follow, so a renamed folder
  // shows its new name. It throws when the folder does not exist.
  const followOf = (folderId: string, followedAt: number): Follow => {
    const folder = docsOf('folders').get(folderId);
    if (!folder) throw backendError('library/folder-not-found', 'There is no such folder');
    return { folderId, name: String(folder.name), trail: pathOf(folder), followedAt };
  };

  /** Runs an operation after its gate and failure controls, always asynchronously. */
  async function run<T>(operation: OperationName, body: () => T | Promise<T>): Promise<T> {
    // The gate is looked up before the first await, so it applies to calls made after it was set.
    // Removing it before waiting lets the following call pass while this one is still held.
    const gate = gates.get(operation);
    if (gate) {
      gates.delete(operation);
      await gate;
    }
    // Comes after the gate, so a held call is not counted as under way and settled does not wait
    // for it.
    await later();
    // Read only after the gate has opened, so a test can hold a call and decide meanwhile that it
    // fails. The failure is used up here, and the body never runs.
    const failure = failures.get(operation);
    if (failure) {
      failures.delete(operation);
      throw failure;
    }
    return body();
  }

  const signedInAccount = (): MemoryAccount => {
    if (!signedIn) throw backendError('auth/no-session', 'Nobody is signed in');
    return signedIn;
  };

  // Deleted File records, kept for a restore as the server keeps them (no trail, no size).
  const trash = new Map<string, { data: Record<string, unknown>; deletedAt: number }>();
  // Called first in the trash and activity operations: throws auth/no-session when nobody is
  // signed in and admin/only for other accounts.
  const administrator = () => {
    if (!signedInAccount().isAdmin) {
      throw backendError('admin/only', 'Only administrators may do this');
    }
  };

  const memory: MemoryBackend = {
    sentMails,
    pendingUploads,
    archiveDownloads,
    manualUploads: false,

    observeSignInState(callback) {
      observers.add(callback);
      // The first report comes later, never during the call, and gives the sign-in state of that
      // moment. An observer removed before then hears nothing.
      void later().then(() => {
        if (!observers.has(callback)) return;
        reported = current();
        callback(reported);
      });
      return () => observers.delete(callback);
    },
    createAccount(email, password) {
      return run('createAccount', () => {
        if (accounts.has(email)) {
          throw backendError('auth/email-already-in-use', 'This address already has an account');
        }
        if (password.length < 8) throw backendError('auth/weak-password', 'Password too short');
        const account: MemoryAccount = {
          uid: `uid-${++counter}`,
          email,
          password,
          emailVerified: false,
          displayName: null,
          isAdmin: false,
        };
        accounts.set(email, account);
        // The new account is signed in at once, and observers hear of it before the caller's
        // promise resolves.
        signedIn = account;
        notify();
        return record(account);
      });
    },
    signIn(email, password) {
      return run('signIn', () => {
        const account = accounts.get(email);
        if (!account) throw backendError('auth/user-not-found', 'No account has this address');
        if (account.password !== password) {
          throw backendError('auth/wrong-password', 'The password is wrong');
        }
        signedIn = account;
        notify();
        return record(account);
      });
    },
    signOut() {
      return run('signOut', () => {
        signedIn = null;
        notify();
      });
    },
    refreshUser() {
      return run('refreshUser', () => reread(signedInAccount()));
    },
    setDisplayName(_user, displayName) {
      return run('setDisplayName', () => {
        // The account changed is the signed-in one; the user passed in is not consulted.
        const account = signedInAccount();
        account.displayName = displayName;
        return reread(account);
      });
    },
    sendVerificationMail() {
      return run('sendVerificationMail', () => {
        sentMails.push({ kind: 'verification', email: signedInAccount().email });
      });
    },
    sendPasswordResetMail(email) {
      return run('sendPasswordResetMail', () => {
        if (!accounts.has(email)) {
          throw backendError('auth/user-not-found', 'No account has this address');
        }
        sentMails.push({ kind: 'reset', email });
      });
    },
    currentUser: current,

    addDocument(collection, data) {
      return run('addDocument', () => {
        const id = newId();
        // Cloned so that later changes to the caller's object do not reach the stored document.
        docsOf(collection).set(id, structuredClone(data));
        deliver(collection);
        return id;
      });
    },
    readDocument(collection, id) {
      return run('readDocument', () => {
        const data = docsOf(collection).get(id);
        return data ? { id, data: structuredClone(data) } : null;
      });
    },
    deleteDocument(collection, id) {
      return run('deleteDocument', () => {
        const data = docsOf(collection).get(id);
        // Only File records go to the trash; documents of other collections are gone for good.
        // Deleting an id that does not exist is no error and still triggers a delivery.
        if (data && collection === 'files') trash.set(id, { data, deletedAt: Date.now() });
        docsOf(collection).delete(id);
        deliver(collection);
      });
    },
    liveQuery(collection, where, orderBy, onResult, onError) {
      // A refused query is never added to subscriptions, so activeQueries does not list it. The
      // refusal arrives asynchronously, and stopping the query first suppresses it.
      const refusal = queryRefusal(collection, where.field, orderBy);
      if (refusal) {
        let stopped = false;
        void later().then(() => {
          if (!stopped) onError?.(refusal);
        });
        return () => {
          stopped = true;
        };
      }
      const sub: Subscription = { collection, where, orderBy, onResult, active: true };
      subscriptions.add(sub);
      // The first result comes without any write; later ones come through deliver.
      void later().then(() => {
        if (sub.active) onResult(resultOf(sub));
      });
      return () => {
        sub.active = false;
        subscriptions.delete(sub);
      };
    },

    uploadFile(path, file, onProgress) {
      return run('uploadFile', () => {
        // Read from the returned object when the call runs, so a test switches modes by setting
        // manualUploads on the backend itself.
        if (!memory.manualUploads) {
          onProgress(0, file.size);
          onProgress(file.size, file.size);
          files.set(path, file);
          return undefined;
        }
        return new Promise<void>((resolve, reject) => {
          // Nothing is stored or reported until the test acts: finish stores the file and then
          // resolves, while fail rejects and leaves the path as it was.
          pendingUploads.push({
            path,
            file,
            progress: (bytesSent) => onProgress(bytesSent, file.size),
            finish: () => {
              files.set(path, file);
              resolve();
            },
            fail: (error = backendError('storage/unknown', 'Upload failed')) => reject(error),
          });
        });
      });
    },
    getDownloadURL(path) {
      return run('getDownloadURL', () => {
        if (!files.has(path)) throw backendError('storage/object-not-found', 'No such file');
        // Encoding turns slashes into %2F, so Home/a.pdf becomes /files/memory/Home%2Fa.pdf and
        // the whole path stays one segment.
        return `/files/memory/${encodeURIComponent(path)}`;
      });
    },
    deleteStoredFile(path) {
      return run('deleteStoredFile', () => {
        if (!files.delete(path)) throw backendError('storage/object-not-found', 'No such file');
      });
    },

    listingDetails(folderId) {
      return run('listingDetails', () => {
        // Picks the direct children only. A missing parent field counts as null, so a null
        // folderId lists the records at the root.
        const children = (collection: string, field: string) =>
          [...docsOf(collection)].filter(([, data]) => (data[field] ?? null) === folderId);
        const sizeOf = (url: unknown) => {
          const prefix = '/files/memory/';
          if (typeof url !== 'string' || !url.startsWith(prefix)) return null;
          return files.get(decodeURIComponent(url.slice(prefix.length)))?.size ?? null;
        };
        return {
          folders: children('folders', 'parentId').map(([id]) => ({
            id,
            writtenAt: writtenAt(id),
          })),
          files: children('files', 'folderId').map(([id, data]) => ({
            id,
            writtenAt: writtenAt(id),
            size: sizeOf(data.url),
          })),
        };
      });
    },
    searchLibrary(text) {
      return run('searchLibrary', () => {
        // Both sides go through searchable, so resume finds Résumé. An empty text is contained in
        // every name and matches all folders and files.
        const wanted = searchable(text);
        const named = (collection: string) =>
          [...docsOf(collection)].filter(([, data]) =>
            searchable(String(data.name ?? '')).includes(wanted),
          );
        const folderTrail = (data: DocData) =>
          Array.isArray(data.path) ? (data.path as TrailEntry[]) : [];
        const hits: SearchHit[] = [
          ...named('folders').map(([id, data]) => ({
            kind: 'folder' as const,
            id,
            name: String(data.name),
            trail: folderTrail(data),
          })),
          ...named('files').map(([id, data]) => {
            const folderId = typeof data.folderId === 'string' ? data.folderId : null;
            const folder = folderId === null ? undefined : docsOf('folders').get(folderId);
            return {
              kind: 'file' as const,
              id,
              name: String(data.name),
              trail:
                folderId === null || !folder
                  ? []
                  : [...folderTrail(folder), { id: folderId, name: String(folder.name) }],
            };
          }),
        ];
        // Newest written first, folders and files together; records without a time last.
        const age = (hit: SearchHit) => writtenAt(hit.id) ?? 0;
        return hits.sort((a, b) => age(b) - age(a));
      });
    },
    downloadFolderArchive(folderId) {
      // Recorded during the call itself, so a test can check it without waiting.
      archiveDownloads.push(folderId);
    },

    recentFiles(ids) {
      return run('recentFiles', () =>
        [...docsOf('files')]
          .filter(([id]) => ids === undefined || ids.includes(id))
          .map(([id, data]) => ({
            id,
            name: String(data.name),
            folderId: typeof data.folderId === 'string' ? data.folderId : null,
            trail: fileTrail(data),
            size: storedSize(data.url),
            writtenAt: writtenAt(id) ?? 0,
          }))
          .sort((a, b) => b.writtenAt - a.writtenAt),
      );
    },
    liveRecentFiles(onResult) {
      // A subscription on files with no filter, so the same deliver calls that serve liveQuery
      // keep it up to date.
      const sub: Subscription = {
        collection: 'files',
        where: null,
        orderBy: undefined,
        onResult,
        active: true,
      };
      subscriptions.add(sub);
      void later().then(() => {
        if (sub.active) onResult(resultOf(sub));
      });
      return () => {
        sub.active = false;
        subscriptions.delete(sub);
      };
    },
    // Nothing here is read for the text search: every file is done.
    textProgress() {
      return run('textProgress', () => {
        const total = [...docsOf('files')].length;
        return { read: total, total };
      });
    },
    listFollows() {
      return run('listFollows', () =>
        [...followsOf()].map(([folderId, followedAt]) => followOf(folderId, followedAt)),
      );
    },
    followFolder(folderId) {
      return run('followFolder', () => {
        const mine = followsOf();
        // Following a folder again keeps the time of the first follow. followOf throws for an
        // unknown folder before anything is recorded.
        const follow = followOf(folderId, mine.get(folderId) ?? Date.now());
        mine.set(folderId, follow.followedAt);
        return follow;
      });
    },
    unfollowFolder(folderId) {
      return run('unfollowFolder', () => {
        const mine = followsOf();
        // Called only for its check: an unknown folder is refused here, and the time passed in
        // goes unused. An existing folder that was not followed is accepted.
        followOf(folderId, 0);
        mine.delete(folderId);
      });
    },

    deletedFiles() {
      return run('deletedFiles', () => {
        administrator();
        const files = [...trash].map(([id, { data, deletedAt }]) => ({
          id,
          name: String(data.name),
          folderId: typeof data.folderId === 'string' ? data.folderId : null,
          trail: [],
          size: null,
          deletedAt,
          deletedBy: signedInAccount().email,
        }));
        // The trash map keeps insertion order, so reversing it puts the latest deletion first.
        return { files: files.reverse(), keptDays: 30 };
      });
    },
    restoreFiles(ids) {
      return run('restoreFiles', () => {
        administrator();
        // Each id is answered separately, so one unknown id does not stop the others. An id given
        // twice is restored once and reported as not found the second time.
        return ids.map((id) => {
          const kept = trash.get(id);
          if (!kept) return { id, restored: false, reason: 'No deleted file has this id' };
          trash.delete(id);
          // The record returns under its old id, so its write time and its place among recent
          // files are unchanged.
          docsOf('files').set(id, kept.data);
          deliver('files');
          return { id, restored: true, name: String(kept.data.name) };
        });
      });
    },
    purgeFiles(ids) {
      return run('purgeFiles', () => {
        administrator();
        // delete returns whether the id was there, so the answer holds just the ids really
        // removed, each once.
        return ids.filter((id) => trash.delete(id));
      });
    },
    activity() {
      return run('activity', () => {
        administrator();
        return [];
      });
    },

    addAccount({ email, password, emailVerified = false, displayName = null, isAdmin = false }) {
      const account: MemoryAccount = {
        uid: `uid-${++counter}`,
        email,
        password,
        emailVerified,
        displayName,
        isAdmin,
      };
      // Neither signs the account in nor notifies observers. An existing account with the same
      // email is replaced.
      accounts.set(email, account);
      return record(account);
    },
    verify(email) {
      const account = accounts.get(email);
      // Changes the account silently; observers learn of it at the next reread. An unknown address
      // is ignored.
      if (account) account.emailVerified = true;
    },
    restoreSignIn(email) {
      // An unknown address leaves nobody signed in. Observers already registered are not called;
      // one added afterwards gets this state as its first report.
      signedIn = accounts.get(email) ?? null;
      reported = current();
    },
    seedDocument(collection, data, id = newId()) {
      docsOf(collection).set(id, structuredClone(data));
      // Queries already running receive the seeded document as they would an added one.
      deliver(collection);
      return id;
    },
    documents(collection) {
      return [...docsOf(collection)].map(([id, data]) => ({ id, data: structuredClone(data) }));
    },
    // Hands out the live map, not a copy, so it also shows uploads and deletions made after the
    // call.
    storedFiles: () => files,
    failNext(operation, error) {
      failures.set(operation, error);
    },
    gate(operation) {
      // The promise's executor runs at once, so open is the real resolver before gate returns.
      // Opening early is allowed: the next call then uses up the gate without being held.
      let open = () => {};
      gates.set(
        operation,
        new Promise<void>((resolve) => {
          open = resolve;
        }),
      );
      return { open: () => open() };
    },
    async settled() {
      // A timer's turn comes after every microtask queued before it, the answers' included.
      do await new Promise((resolve) => setTimeout(resolve, 0));
      while (underWay > 0);
    },
    idle: () => underWay === 0,
    activeQueries() {
      return [...subscriptions].map(({ collection, where, orderBy }) => ({
        collection,
        where,
        orderBy,
      }));
    },
  };
  return memory;
}
