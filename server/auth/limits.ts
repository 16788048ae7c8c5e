import { HOUR, MINUTE, type LimitRule } from '../limits/limiter';

/** The limits of the authentication service. */
export const AUTH_LIMITS = {
  /** Failed sign-ins per address: 10 in 15 minutes, so at most 40 an hour per account. */
  signInFailuresPerAddress: { name: 'signin-fail-address', max: 10, windowMs: 15 * MINUTE },
  /** Failed sign-ins per client address; generous, as a campus may sit behind one address. */
  signInFailuresPerClient: { name: 'signin-fail-client', max: 100, windowMs: 15 * MINUTE },
  /** Sign-up attempts per client address (a lab full of students may share one address). */
  signUpsPerClient: { name: 'signup-client', max: 100, windowMs: HOUR },
  verificationMailsPerAddress: { name: 'mail-verify', max: 5, windowMs: HOUR },
  resetMailsPerAddress: { name: 'mail-reset', max: 5, windowMs: HOUR },
} satisfies Record<string, LimitRule>;
