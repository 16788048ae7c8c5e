import { DEVICE_CACHE, OWNER_ADDRESS, PDF_CACHES, pdfCacheOf } from '../offline/offlineCaches';

// What the portal keeps on the device for a student (the PDFs kept for offline reading and their
// notes, the library's memories of seen files and of the sort) belongs to the signed-in account:
// each account's under names of its own, and everything of any other account forgotten as soon as
// the sign-in changes or ends, so the next person on a shared computer finds none of it. The
// calculator's lists are the device's, not the account's, and stay.

const ACCOUNT_KEYS = 'qelvo.account/';
/** Keys the library used before its memories were the account's: nobody's now. */
const UNOWNED_KEYS = 'qelvo.library.';

// An escaped uid holds no "/": one account's keys never start with another's prefix.
const keysOf = (uid: string) => `${ACCOUNT_KEYS}${encodeURIComponent(uid)}/`;

/** The local storage key of `name` for the account `uid`. */
export const accountKey = (uid: string, name: string) => `${keysOf(uid)}${name}`;

function forgetStoredKeys(uid: string | null): void {
  try {
    const storage = window.localStorage;
    const own = uid === null ? null : keysOf(uid);
    const others = [];
    for (let index = 0; index < storage.length; index += 1) {
      const key = storage.key(index);
      if (key === null || (own !== null && key.startsWith(own))) continue;
      if (key.startsWith(ACCOUNT_KEYS) || key.startsWith(UNOWNED_KEYS)) others.push(key);
    }
    for (const key of others) storage.removeItem(key);
  } catch (error) {
    // Storage switched off: nothing was kept in it either.
    console.error("Forgetting other accounts' device data failed:", error);
  }
}

async function forgetKeptFiles(uid: string | null): Promise<void> {
  if (typeof caches === 'undefined') return;
  const own = uid === null ? null : pdfCacheOf(uid);
  // The worker answers from the owner's cache alone: name the new owner before anything else.
  const device = await caches.open(DEVICE_CACHE);
  if (own === null) await device.delete(OWNER_ADDRESS);
  else await device.put(OWNER_ADDRESS, new Response(own));
  for (const name of await caches.keys()) {
    if (name.startsWith(PDF_CACHES) && name !== own) await caches.delete(name);
  }
}

let forgetting: Promise<void> = Promise.resolve();

/**
 * Makes the device hold what belongs to `uid` (null: nobody signed in) and nothing of any other
 * account. Stored keys go at once, before any screen of the new sign-in reads them; kept files
 * soon after (`deviceForgotten` tells when).
 */
export function forgetOtherAccounts(uid: string | null): void {
  forgetStoredKeys(uid);
  forgetting = forgetting
    .then(() => forgetKeptFiles(uid))
    .catch((error: unknown) => console.error("Forgetting other accounts' copies failed:", error));
}

/** Resolves once every forgetting asked for so far is done. */
export const deviceForgotten = (): Promise<void> => forgetting;
