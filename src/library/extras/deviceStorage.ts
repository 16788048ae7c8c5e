import { accountKey } from '../../shell/device/accountData';

// The library's own memories on this device, each the signed-in account's (accountData.ts). Storage
// may be switched off (the getter itself throws), full or edited by hand: none of that may stop a
// screen, which then keeps its choice in memory. Without an account nothing is read or kept.

export const LIBRARY_KEYS = {
  sortOrder: 'library.sort',
  seenFiles: 'library.seen',
} as const;

export function readStored(uid: string | undefined, name: string): string | null {
  if (uid === undefined) return null;
  const key = accountKey(uid, name);
  try {
    return window.localStorage.getItem(key);
  } catch (error) {
    console.error(`Reading "${key}" from local storage failed:`, error);
    return null;
  }
}

export function writeStored(uid: string | undefined, name: string, value: string): void {
  if (uid === undefined) return;
  const key = accountKey(uid, name);
  try {
    window.localStorage.setItem(key, value);
  } catch (error) {
    console.error(`Writing "${key}" to local storage failed:`, error);
  }
}
