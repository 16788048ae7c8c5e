import { createHmac, timingSafeEqual } from 'node:crypto';

// The token names the account and proves that this server wrote it: nothing is stored, so a link
// in a mail of any age keeps working, and a copy of the database cannot make one.
const PURPOSE = 'qelvo daily mail unsubscribe\n';

const macOf = (secret: string, accountId: string) =>
  createHmac('sha256', secret)
    .update(PURPOSE + accountId)
    .digest();

/** The token of the unsubscribe link of `accountId`'s mails. */
export const unsubscribeToken = (secret: string, accountId: string): string =>
  `${Buffer.from(accountId).toString('base64url')}.${macOf(secret, accountId).toString('base64url')}`;

/** The account a token was written for, or null for anything this server did not write. */
export function accountOfToken(secret: string | null, token: string): string | null {
  const [encoded, mac, ...rest] = token.split('.');
  if (secret === null || !encoded || !mac || rest.length > 0) return null;
  const accountId = Buffer.from(encoded, 'base64url').toString();
  const expected = macOf(secret, accountId);
  const given = Buffer.from(mac, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  return accountId;
}
