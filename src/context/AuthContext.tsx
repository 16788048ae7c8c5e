import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import {
  createAccount,
  currentUser as storedUser,
  observeSignInState,
  refreshUser,
  signIn,
  signOut,
} from '../shell/backend/auth';
import type { UserRecord } from '../../protocol/user';
import { deviceForgotten, forgetOtherAccounts } from '../shell/device/accountData';
import { LoadingScreen } from '../shell/LoadingScreen';
import { useThemeRule } from './theme';
import type { ThemeMode } from './theme';
import { UserContext, type UserContextValue } from './userContext';

// Screens keep importing the context from here, where its provider lives.
export { UserContext, useUserContext, type UserContextValue } from './userContext';

export function AuthCtxtProvider({ children }: { children: ReactNode }) {
  const [currentUser, setCurrentUser] = useState<UserRecord | null>(null);
  const [emailVerified, setEmailVerified] = useState(false);
  // Without a stored sign-in there is nothing to check: the first frame draws the screen itself
  // (the landing page with its header at once) instead of a loading screen for one frame.
  const [loading, setLoading] = useState(() => storedUser() !== null);
  const [mode, setmode] = useState<ThemeMode>('dark');
  // Account operations under way; a refresh that lands meanwhile must not lift the loading screen.
  const running = useRef(0);

  useEffect(() => {
    let latestReport = 0;
    const stop = observeSignInState((user) => {
      const report = ++latestReport;
      // Before any screen of this sign-in reads the device: nothing of another account, or of
      // the account that just signed out, is left for it (a shared computer's next student).
      forgetOtherAccounts(user?.uid ?? null);
      if (!user) {
        setCurrentUser(null);
        setEmailVerified(false);
        if (running.current === 0) setLoading(false);
        return;
      }
      setCurrentUser(user);
      const settle = (record: UserRecord) => {
        // A later report (a sign-out, another account) wins over this refresh.
        if (report !== latestReport) return;
        setCurrentUser(record);
        setEmailVerified(record.emailVerified);
        if (running.current === 0) setLoading(false);
      };
      refreshUser(user).then(settle, (error: unknown) => {
        // Without a fresh record the reported one is the best we know: keep it and go on.
        console.error('Refreshing the signed-in account failed:', error);
        settle(user);
      });
    });
    return () => {
      latestReport = -1;
      stop();
    };
  }, []);

  const underLoading = useCallback(<T,>(operation: () => Promise<T>): Promise<T> => {
    running.current += 1;
    setLoading(true);
    return operation().finally(() => {
      running.current -= 1;
      if (running.current === 0) setLoading(false);
    });
  }, []);

  // The root follows the mode from the first frame on, whichever screen draws it.
  useThemeRule(mode);

  const value = useMemo<UserContextValue>(
    () => ({
      currentUser,
      emailVerified,
      loading,
      mode,
      setmode,
      createUser: (email, password) => underLoading(() => createAccount(email, password)),
      loginUser: (email, password) => underLoading(() => signIn(email, password)),
      // The sign-out ends with the device forgetting the account's copies, not just its session.
      logoutUser: () => underLoading(() => signOut().finally(deviceForgotten)),
    }),
    [currentUser, emailVerified, loading, mode, underLoading],
  );

  return (
    <UserContext.Provider value={value}>
      {loading ? <LoadingScreen /> : children}
    </UserContext.Provider>
  );
}
