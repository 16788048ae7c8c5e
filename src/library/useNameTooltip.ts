import { useEffect, useRef, useState } from 'react';
import type { FocusEvent, PointerEvent } from 'react';

/** How long a finger rests on a tile before its full name shows. */
const LONG_PRESS_MS = 450;
/** How long the name stays after the finger lifts, to be read. */
const LINGER_MS = 2500;

/**
 * When a tile shows its full name: while the mouse is over it, while it has the keyboard's focus,
 * and after a long press of a finger, which has no hover.
 */
export function useNameTooltip() {
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const [pressed, setPressed] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const heldLong = useRef(false);
  useEffect(() => () => clearTimeout(timer.current), []);

  const lift = () => {
    clearTimeout(timer.current);
    if (!heldLong.current) return;
    heldLong.current = false;
    timer.current = setTimeout(() => setPressed(false), LINGER_MS);
  };

  return {
    shown: hovered || focused || pressed,
    handlers: {
      onMouseEnter: () => setHovered(true),
      onMouseLeave: () => setHovered(false),
      // A click focuses the tile too; only the keyboard's focus is shown.
      onFocus: (event: FocusEvent<HTMLElement>) =>
        setFocused(event.currentTarget.matches(':focus-visible')),
      onBlur: () => setFocused(false),
      onPointerDown: (event: PointerEvent<HTMLElement>) => {
        if (event.pointerType !== 'touch') return;
        clearTimeout(timer.current);
        setPressed(false);
        timer.current = setTimeout(() => {
          heldLong.current = true;
          setPressed(true);
        }, LONG_PRESS_MS);
      },
      onPointerUp: lift,
      onPointerCancel: lift,
    },
  };
}
