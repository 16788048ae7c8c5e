import { isBackendError, sameUserRecord, type Backend } from '../types';
import type { UserRecord } from '../../../../protocol/user';
import type { AuthStore } from './authStore';
import { parseSession, parseUserAnswer } from './records';
import { badResponse, type Call } from './request';

type AuthOperations = Pick<
  Backend,
  | 'observeSignInState'
  | 'createAccount'
  | 'signIn'
  | 'signOut'
  | 'refreshUser'
  | 'setDisplayName'
  | 'sendVerificationMail'
  | 'sendPasswordResetMail'
  | 'currentUser'
>;

interface Observer {
  callback: (user: UserRecord | null) => void;
  /** Set once its first report is out; only then does it hear changes. */
  reported: boolean;
}

const userOf = (answer: unknown): UserRecord => {
  const checked = parseUserAnswer(answer);
  if (!checked) throw badResponse(200);
  return checked.user;
};

/**
 * The authentication service over the auth store and the JSON caller. Observers hear every change
 * of the sign-in, here or in another tab: a sign-in or sign-out, and a refresh or rename that
 * changed the account's record (a verification done elsewhere), so every screen decides on the
 * fresh record. A record saved unchanged is no change: the user context refreshes on every report,
 * and the refresh that answers the same record must not be reported again.
 */
export function createAuthClient(store: AuthStore, call: Call): AuthOperations {
  const observers = new Set<Observer>();
  let reportedToken = store.token;
  let reportedUser = store.user;
  let restoring: Promise<void> | null = null;
  /**
   * The session whose stored sign-in the server has just confirmed, until the current task ends:
   * the observers waiting for the check hear of it in that task. A refresh they ask for as they
   * hear it (the user context does at once) would ask the same question again a moment later, so
   * the check's answer stands for it. Any later refresh goes to the server.
   */
  let justChecked: string | null = null;

  store.onChange(() => {
    const user = store.user;
    if (store.token === reportedToken && sameUserRecord(user, reportedUser)) return;
    reportedToken = store.token;
    reportedUser = user;
    for (const observer of [...observers]) {
      if (observer.reported && observers.has(observer)) observer.callback(user);
    }
  });

  /** Keeps `user` as the record of the signed-in account, unless the session changed meanwhile. */
  const keep = (token: string | null, user: UserRecord) => {
    if (token && store.token === token) store.save(token, user);
    return user;
  };

  /**
   * Checks a stored sign-in with the server once. A refused token is cleared by the caller; when
   * the server cannot be asked, the stored record stands, so an offline start keeps its sign-in.
   */
  const restore = () =>
    (restoring ??= (async () => {
      const token = store.token;
      if (!token) return;
      try {
        keep(token, userOf(await call('GET', '/api/auth/user', { token })));
        justChecked = token;
        setTimeout(() => {
          justChecked = null;
        }, 0);
      } catch {
        // Refused (already cleared) or unreachable (the stored record stands).
      }
    })());

  const signInWith = async (path: string, email: string, password: string) => {
    const session = parseSession(await call('POST', path, { body: { email, password } }));
    if (!session) throw badResponse(200);
    store.save(session.token, session.user);
    return session.user;
  };

  return {
    observeSignInState(callback) {
      const observer: Observer = { callback, reported: false };
      observers.add(observer);
      void restore().then(() => {
        if (!observers.has(observer)) return;
        observer.reported = true;
        callback(store.user);
      });
      return () => {
        observers.delete(observer);
      };
    },
    createAccount: (email, password) => signInWith('/api/auth/signup', email, password),
    signIn: (email, password) => signInWith('/api/auth/signin', email, password),
    /**
     * Ends the session here at once, then on the server. A failure of the server call is passed
     * on (the token may still be alive there), but this browser is signed out either way.
     */
    async signOut() {
      const token = store.token;
      if (!token) return;
      store.clear();
      try {
        await call('POST', '/api/auth/signout', { token });
      } catch (error) {
        if (isBackendError(error) && error.code === 'auth/no-session') return;
        throw error;
      }
    },
    async refreshUser() {
      const token = store.token;
      // The store holds the check's answer, or something fresher from another tab.
      if (token && token === justChecked && store.user) return store.user;
      return keep(token, userOf(await call('GET', '/api/auth/user', { token })));
    },
    async setDisplayName(_user, displayName) {
      const token = store.token;
      const answer = await call('POST', '/api/auth/display-name', { token, body: { displayName } });
      return keep(token, userOf(answer));
    },
    async sendVerificationMail() {
      await call('POST', '/api/auth/send-verification');
    },
    async sendPasswordResetMail(email) {
      await call('POST', '/api/auth/send-reset', { body: { email } });
    },
    currentUser: () => store.user,
  };
}
