import { afterEach, describe, expect, it } from 'vitest';
import { accountKey, deviceForgotten, forgetOtherAccounts } from './accountData';

const DEVICE_KEYS = ['subjects', 'semsData', 'qelvo.session'];
const ACCOUNT_KEYS = {
  ana: [accountKey('ana', 'library.sort'), accountKey('ana', 'library.seen')],
  // A uid that extends another's must not pass for it.
  anaB: [accountKey('ana/b', 'library.sort'), accountKey('ana.b', 'library.sort')],
  bo: [accountKey('bo', 'library.seen')],
  // Written before the library's memories belonged to an account.
  nobody: ['qelvo.library.sort', 'qelvo.library.seen'],
};

afterEach(() => localStorage.clear());

describe("forgetting other accounts' device data", () => {
  it.each([
    ['ana signs in', 'ana', [...DEVICE_KEYS, ...ACCOUNT_KEYS.ana]],
    ['bo signs in', 'bo', [...DEVICE_KEYS, ...ACCOUNT_KEYS.bo]],
    ['nobody is signed in', null, DEVICE_KEYS],
  ])('%s: only the device keys and that account’s stay', async (_case, uid, kept) => {
    const all = [...DEVICE_KEYS, ...Object.values(ACCOUNT_KEYS).flat()];
    for (const key of all) localStorage.setItem(key, 'x');
    forgetOtherAccounts(uid);
    // Stored keys go at once, before a screen of the new sign-in can read them.
    expect(Object.keys(localStorage).sort()).toEqual([...kept].sort());
    await deviceForgotten();
  });
});
