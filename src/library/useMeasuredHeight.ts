import { useCallback, useLayoutEffect, useState } from 'react';

/**
 * The rendered height of one element, in pixels, kept current as it changes (wrapping at another
 * width, content that grows). Measured before the first paint, so what lays itself out below the
 * element never shows under it. Give the returned ref to the element.
 */
export function useMeasuredHeight<T extends HTMLElement>(): [(element: T | null) => void, number] {
  const [element, setElement] = useState<T | null>(null);
  const [height, setHeight] = useState(0);

  useLayoutEffect(() => {
    if (!element) return;
    const measure = () => setHeight(element.getBoundingClientRect().height);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);

  const ref = useCallback((next: T | null) => setElement(next), []);
  return [ref, height];
}
