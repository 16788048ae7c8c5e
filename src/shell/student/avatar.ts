/**
 * Address of the initials avatar for a display name. The name is escaped so that "&", "#", "?" or
 * "+" in it stay part of the seed instead of changing the address.
 */
export function avatarAddress(displayName: string, host: string | null): string {
  return `${host ?? ''}/7.x/initials/svg?seed=${encodeURIComponent(displayName)}`;
}

/** The initials the avatar shows: of the first and the last word of the name, as "RS". */
export function initialsOf(displayName: string): string {
  const words = displayName.trim().split(/\s+/).filter(Boolean);
  const first = words[0];
  if (first === undefined) return '';
  const last = words.length > 1 ? words[words.length - 1] : undefined;
  return [first, last]
    .map((word) => (word ? (Array.from(word)[0] ?? '') : ''))
    .join('')
    .toUpperCase();
}
