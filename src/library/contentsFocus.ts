import { useEffect, useRef } from 'react';
import { useLocation } from 'react-router';

/**
 * What a folder tile puts on the history entry it opens. The tile itself is gone once the opened
 * folder is drawn, which would drop the keyboard's focus on the page body.
 */
export const OPENED_BY_TILE = { focusContents: true } as const;

const openedByTile = (state: unknown) =>
  typeof state === 'object' && state !== null && 'focusContents' in state;

/**
 * The holder of the open folder's tiles: it takes the focus when a folder tile opened this folder,
 * so the next Tab reaches the first tile instead of starting over at the top of the page.
 */
export function useContentsFocus() {
  const contents = useRef<HTMLDivElement>(null);
  const { key, state } = useLocation();
  const focusHere = openedByTile(state);
  useEffect(() => {
    if (focusHere) contents.current?.focus({ preventScroll: true });
  }, [key, focusHere]);
  return contents;
}
