/**
 * Address of the initials avatar for a display name. The name is escaped so that "&", "#", "?" or
 * "+" in it stay part of the seed instead of changing the address.
 */
export function avatarAddress(displayName: string, host: string | null): string {
  return `${host ?? ''}/7.x/initials/svg?seed=${encodeURIComponent(displayName)}`;
}
