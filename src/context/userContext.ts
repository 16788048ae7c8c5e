import { createContext, useContext } from 'react';
import type { UserRecord } from '../../protocol/user';
import type { ThemeMode } from './theme';

// The context object lives apart from its provider so that the loading indicator, which the
// provider itself draws, can read the theme mode without an import cycle.

export interface UserContextValue {
  currentUser: UserRecord | null;
  emailVerified: boolean;
  loading: boolean;
  mode: ThemeMode;
  setmode: (mode: ThemeMode) => void;
  createUser: (email: string, password: string) => Promise<UserRecord>;
  loginUser: (email: string, password: string) => Promise<UserRecord>;
  logoutUser: () => Promise<void>;
}

export const UserContext = createContext<UserContextValue | null>(null);

/** The shared user context; only screens inside the provider may ask for it. */
export function useUserContext(): UserContextValue {
  const value = useContext(UserContext);
  if (!value) throw new Error('useUserContext outside AuthCtxtProvider');
  return value;
}
