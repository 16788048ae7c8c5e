/**
 * A site link is active when the current path equals its path or lies below it; "/" is therefore
 * active on "/" only. Letter case is ignored, as it is when routes are matched.
 */
export function isLinkActive(currentPath: string, linkPath: string): boolean {
  const current = currentPath.toLowerCase();
  const link = linkPath.toLowerCase();
  return current === link || current.startsWith(`${link}/`);
}
