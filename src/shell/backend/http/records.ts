import type { StoredDoc } from '../../../../protocol/records';
import type { UserRecord } from '../../../../protocol/user';

// The server's answers and the stored sign-in are outside input: each is checked before use, so a
// damaged or unexpected value is refused instead of travelling on half-formed.

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The user record in `value`, or null when it is not one. */
export function parseUserRecord(value: unknown): UserRecord | null {
  if (!isObject(value)) return null;
  const { uid, email, emailVerified, displayName, isAdmin } = value;
  if (typeof uid !== 'string' || typeof email !== 'string') return null;
  if (typeof emailVerified !== 'boolean' || typeof isAdmin !== 'boolean') return null;
  if (displayName !== null && typeof displayName !== 'string') return null;
  return { uid, email, emailVerified, displayName, isAdmin };
}

/** A session token with the record of its account. */
export interface Session {
  token: string;
  user: UserRecord;
}

/** The session in `value` (`{ token, user }`), or null when it is not one. */
export function parseSession(value: unknown): Session | null {
  if (!isObject(value) || typeof value.token !== 'string' || value.token === '') return null;
  const user = parseUserRecord(value.user);
  return user ? { token: value.token, user } : null;
}

/** The stored document in `value` (`{ id, data }` with a field map), or null. */
export function parseStoredDoc(value: unknown): StoredDoc | null {
  if (!isObject(value) || typeof value.id !== 'string' || !isObject(value.data)) return null;
  return { id: value.id, data: value.data };
}

/** Every document of a list, or null when the list or any entry is malformed. */
export function parseStoredDocs(value: unknown): StoredDoc[] | null {
  if (!Array.isArray(value)) return null;
  const docs: StoredDoc[] = [];
  for (const entry of value) {
    const doc = parseStoredDoc(entry);
    if (!doc) return null;
    docs.push(doc);
  }
  return docs;
}

/** The text field `key` of an answer object, or null. */
export function textField(value: unknown, key: string): string | null {
  if (!isObject(value)) return null;
  const field = value[key];
  return typeof field === 'string' ? field : null;
}

/** The object field `key` of an answer object (null kept as null), or undefined when absent. */
export function fieldOf(value: unknown, key: string): unknown {
  return isObject(value) ? value[key] : undefined;
}
