// Every address is stored and compared in lower case. The domain is the text after the first "@".

// Control and format characters (a zero-width space, a right-to-left override, a lone surrogate)
// are refused: they make two addresses that look alike, or an address that displays as another.
const LOCAL_PART = /^[^\s@\p{Cc}\p{Cf}\p{Cs}]+$/u;
const ADDRESS = /^[^\s@\p{Cc}\p{Cf}\p{Cs}]+@[^\s@\p{Cc}\p{Cf}\p{Cs}]+$/u;

/**
 * The address to store for a sign-up, or null when its domain (as sent, letter case included) is
 * not one of the two allowed domains. The local part may carry capitals; they are lowered.
 */
export function signUpAddress(raw: string, allowedDomains: readonly string[]): string | null {
  const at = raw.indexOf('@');
  if (at <= 0) return null;
  if (!LOCAL_PART.test(raw.slice(0, at))) return null;
  if (!allowedDomains.includes(raw.slice(at + 1))) return null;
  return raw.toLowerCase();
}

/** The lower-case form of an address given to sign in or reset, or null when it is none. */
export function lookupAddress(raw: string): string | null {
  return ADDRESS.test(raw) ? raw.toLowerCase() : null;
}
