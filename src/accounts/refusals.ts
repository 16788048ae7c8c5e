import { isBackendError } from '../shell/backend/types';

/** A notice's title and text. */
export interface Notice {
  title: string;
  text: string;
}

/** "15 minutes", "1 minute", "40 seconds": a wait as a person reads it, rounded up. */
export function waitText(seconds: number): string {
  if (seconds < 60) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/**
 * The notice of a sign-in refusal that is not about the password: telling a person who typed the
 * right password that it is wrong would send them guessing. Null for every other failure, which
 * the screen names by its own titles.
 */
export function signInRefusal(error: unknown): Notice | null {
  if (!isBackendError(error)) return null;
  switch (error.code) {
    case 'auth/too-many-requests':
      return {
        title: 'Please wait',
        text:
          error.retryAfterSeconds === undefined
            ? 'Too many sign-in attempts. Please try again in a while.'
            : `Too many sign-in attempts. Please try again in ${waitText(error.retryAfterSeconds)}.`,
      };
    case 'auth/user-disabled':
      return {
        title: 'Account disabled',
        text: 'This account has been disabled. Please write to us through the contact page.',
      };
    default:
      return null;
  }
}
