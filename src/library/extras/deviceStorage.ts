// The library's own keys on this device. Storage may be switched off (the getter itself throws),
// full or edited by hand: none of that may stop a screen, which then keeps its choice in memory.

export const LIBRARY_KEYS = {
  sortOrder: 'qelvo.library.sort',
  seenFiles: 'qelvo.library.seen',
} as const;

export function readStored(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch (error) {
    console.error(`Reading "${key}" from local storage failed:`, error);
    return null;
  }
}

export function writeStored(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch (error) {
    console.error(`Writing "${key}" to local storage failed:`, error);
  }
}
