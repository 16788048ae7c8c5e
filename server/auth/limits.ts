import { HOUR, MINUTE, type LimitRule } from '../limits/limiter';
import type { ClientLimits } from '../settings';
import { TOKEN_LIFETIME_MS } from './tokens';

/** A reset link with less time left than this is too close to its end to count as working. */
export const RESET_LINK_USABLE_MS = 15 * MINUTE;

/** The growing wait before a password check of an account that failed often lately. */
export const SLOWDOWN = { free: 5, firstMs: 100, maxMs: 10_000 };

/**
 * The limits of the authentication service. A stranger's failures never refuse the owner: the
 * hard cap on an account's failures counts them per client, while failures over all clients only
 * slow further tries down.
 */
export function authLimits(client: ClientLimits) {
  return {
    /** Failed sign-ins of one account from one client: 10 in 15 minutes. */
    signInFailuresPerAccountClient: {
      name: 'signin-fail-account-client',
      max: 10,
      windowMs: 15 * MINUTE,
    },
    /**
     * Failed sign-ins of one account over every client. Past `max`, each further try waits
     * longer before its check, but none is refused: a right password always gets in.
     */
    signInFailuresPerAccount: { name: 'signin-fail-account', max: SLOWDOWN.free, windowMs: HOUR },
    /** Failed sign-ins of one client over every account (a campus shares one address). */
    signInFailuresPerClient: {
      name: 'signin-fail-client',
      max: client.signInFailures,
      windowMs: 15 * MINUTE,
    },
    signUpsPerClient: { name: 'signup-client', max: client.signUps, windowMs: HOUR },
    verificationMailsPerAddress: { name: 'mail-verify', max: 5, windowMs: HOUR },
    /** Reset mails of one address asked for by one client. */
    resetMailsPerAddressClient: { name: 'mail-reset-client', max: 5, windowMs: HOUR },
    /** Reset mails of one address over every client. */
    resetMailsPerAddress: { name: 'mail-reset', max: 10, windowMs: HOUR },
    /**
     * Past those two, a mailbox without a working reset link still gets one: one mail in the time
     * a link stays usable.
     */
    resetMailsBeyondLimits: {
      name: 'mail-reset-beyond',
      max: 1,
      windowMs: TOKEN_LIFETIME_MS.reset - RESET_LINK_USABLE_MS,
    },
  } satisfies Record<string, LimitRule>;
}

export type AuthLimits = ReturnType<typeof authLimits>;

/** The wait before a check of an account whose window holds `failures` earlier failures. */
export function slowdownMs(failures: number): number {
  if (failures < SLOWDOWN.free) return 0;
  return Math.min(SLOWDOWN.maxMs, SLOWDOWN.firstMs * 2 ** (failures - SLOWDOWN.free));
}

/** The subject of a limit counted per account and client together. */
export const accountClient = (address: string, client: string) => `${address} ${client}`;
