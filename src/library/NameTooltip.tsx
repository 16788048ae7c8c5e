import { useLayoutEffect, useRef } from 'react';

/** Room kept between the tooltip and the window's edges. */
const MARGIN = 8;

/**
 * The full name above a tile's top left corner while `shown`. A tile near the window's right edge
 * (the last of three columns on a phone) has its tooltip moved left, so no name runs off screen.
 */
export function NameTooltip({ id, name, shown }: { id: string; name: string; shown: boolean }) {
  const tip = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const element = tip.current;
    if (!element || !shown) return;
    element.style.translate = '';
    const overflow = element.getBoundingClientRect().right - (window.innerWidth - MARGIN);
    if (overflow > 0) element.style.translate = `-${overflow}px`;
  }, [shown, name]);
  return (
    <span
      ref={tip}
      id={id}
      role="tooltip"
      hidden={!shown}
      className="absolute bottom-full left-0 z-20 mb-1 w-max max-w-[min(20rem,calc(100vw-1rem))] rounded bg-zinc-900 px-2 py-1 text-xs break-all text-white shadow-lg dark:bg-darkElevateHover dark:text-light"
    >
      {name}
    </span>
  );
}
