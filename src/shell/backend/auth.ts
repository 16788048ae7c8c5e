/*
 * Forwards each call to the backend installed at that moment, so a replaced backend takes effect
 * at once, and a call before any is installed throws.
 */
import { backend } from './backend';
import type { UserRecord } from '../../../protocol/user';

// The authentication service's operations, as the screens call them.

export const observeSignInState = (callback: (user: UserRecord | null) => void) =>
  backend().observeSignInState(callback);
/**
 * Over HTTP, a successful call also stores the new session, so sign-in observers hear of it
 * without a separate signIn.
 */
export const createAccount = (email: string, password: string) =>
  backend().createAccount(email, password);
export const signIn = (email: string, password: string) => backend().signIn(email, password);
export const signOut = () => backend().signOut();
/**
 * The HTTP backend ignores the argument and refreshes whichever session its store holds.
 */
export const refreshUser = (user: UserRecord) => backend().refreshUser(user);
export const setDisplayName = (user: UserRecord, displayName: string) =>
  backend().setDisplayName(user, displayName);
export const sendVerificationMail = (user: UserRecord) => backend().sendVerificationMail(user);
export const sendPasswordResetMail = (email: string) => backend().sendPasswordResetMail(email);
export const currentUser = () => backend().currentUser();
