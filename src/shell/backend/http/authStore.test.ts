/*
 * Checks the auth store against working, damaged and refusing storage, and against changes made by
 * other tabs. Building a second store on the same local storage stands for a page reload, and a
 * hand-made storage event stands for another tab's write. The change listener's call count shows
 * which events the store passes on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../../../../protocol/user';
import { createAuthStore, SESSION_STORAGE_KEY } from './authStore';

const user: UserRecord = {
  uid: 'u1',
  email: 'ana@example.edu',
  emailVerified: false,
  displayName: null,
  isAdmin: false,
};

/** A storage that refuses everything, as a browser with storage blocked for the page does. */
const refusingStorage = (): Storage =>
  ({
    getItem: () => {
      throw new DOMException('refused', 'SecurityError');
    },
    setItem: () => {
      throw new DOMException('full', 'QuotaExceededError');
    },
    removeItem: () => {
      throw new DOMException('refused', 'SecurityError');
    },
  }) as unknown as Storage;

/** Another tab writing the shared storage: the value changes and this tab hears the event. */
function otherTabWrites(key: string, value: string | null) {
  // Read before the write, or the event would carry the new value as the old one.
  const oldValue = localStorage.getItem(key);
  if (value === null) localStorage.removeItem(key);
  else localStorage.setItem(key, value);
  // Browsers send storage events only to the other documents that share the storage, never to the
  // one that wrote, so this tab has to dispatch its own.
  window.dispatchEvent(
    new StorageEvent('storage', { key, oldValue, newValue: value, storageArea: localStorage }),
  );
}

beforeEach(() => localStorage.clear());

describe('auth store', () => {
  it('keeps the sign-in in local storage, so a new store restores it, and forgets it on clear', () => {
    const store = createAuthStore();
    store.save('tok', user);
    expect(createAuthStore().user).toEqual(user);
    expect(createAuthStore().token).toBe('tok');
    store.clear();
    expect(store.token).toBeNull();
    expect(createAuthStore().token).toBeNull();
    expect(localStorage.getItem(SESSION_STORAGE_KEY)).toBeNull();
  });

  // The null and array rows are valid JSON, so parsing alone does not reject them; the last two
  // rows have every part present but one field of the wrong type. One bad field discards the whole
  // sign-in, token included.
  it.each([
    ['not JSON', '{oops'],
    ['null', 'null'],
    ['an array', '[]'],
    ['no token', JSON.stringify({ user })],
    ['an empty token', JSON.stringify({ token: '', user })],
    ['a user without uid', JSON.stringify({ token: 't', user: { ...user, uid: 7 } })],
    ['a user with a text flag', JSON.stringify({ token: 't', user: { ...user, isAdmin: 'yes' } })],
  ])('treats a stored value with %s as no sign-in', (_case, value) => {
    localStorage.setItem(SESSION_STORAGE_KEY, value);
    const store = createAuthStore();
    expect(store.token).toBeNull();
    expect(store.user).toBeNull();
  });

  it('keeps the sign-in in memory when storage refuses reads and writes', () => {
    const store = createAuthStore(refusingStorage());
    expect(store.token).toBeNull();
    const heard = vi.fn();
    store.onChange(heard);
    store.save('tok', user);
    expect(store.token).toBe('tok');
    expect(store.user).toEqual(user);
    store.clear();
    expect(store.token).toBeNull();
    // One call for the save and one for the clear: listeners are told even though neither change
    // reached storage.
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('falls back to memory when the page may not touch local storage at all', () => {
    // Here reading the localStorage property itself throws, before any method is called, unlike
    // the refusing storage above, which can be obtained but not used.
    const spy = vi.spyOn(globalThis, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('refused', 'SecurityError');
    });
    try {
      const store = createAuthStore();
      store.save('tok', user);
      expect(store.token).toBe('tok');
    } finally {
      // Restored even when an expectation fails, since the check below and the later tests need
      // the real storage.
      spy.mockRestore();
    }
    expect(localStorage.getItem(SESSION_STORAGE_KEY)).toBeNull();
  });

  it('follows sign-ins and sign-outs of other tabs, and ignores other keys', () => {
    const store = createAuthStore();
    const heard = vi.fn();
    const off = store.onChange(heard);

    otherTabWrites('subjects', '[]');
    expect(heard).not.toHaveBeenCalled();

    otherTabWrites(SESSION_STORAGE_KEY, JSON.stringify({ token: 'other', user }));
    expect(store.token).toBe('other');
    expect(heard).toHaveBeenCalledTimes(1);

    // An unreadable value written by another tab counts as a sign-out, and listeners hear it as a
    // change.
    otherTabWrites(SESSION_STORAGE_KEY, 'damaged');
    expect(store.token).toBeNull();

    otherTabWrites(SESSION_STORAGE_KEY, JSON.stringify({ token: 'again', user }));
    localStorage.clear();
    // A null key is how the browser reports that the whole storage was cleared, so the store must
    // not treat it as some other key.
    window.dispatchEvent(new StorageEvent('storage', { key: null, storageArea: localStorage }));
    expect(store.token).toBeNull();
    // Four changes: the first sign-in, the damaged value, the second sign-in and the clearing. The
    // write to the subjects key added none.
    expect(heard).toHaveBeenCalledTimes(4);

    off();
    otherTabWrites(SESSION_STORAGE_KEY, JSON.stringify({ token: 'late', user }));
    expect(heard).toHaveBeenCalledTimes(4);
    // Unsubscribing silences the listener only; the store itself still follows the other tab.
    expect(store.token).toBe('late');
  });
});
