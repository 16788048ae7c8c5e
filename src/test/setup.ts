import '@testing-library/jest-dom/vitest';
import { afterAll, afterEach, vi } from 'vitest';
import { cleanup, configure } from '@testing-library/react';

// user-event with fake timers looks for a jest global to advance time.
(globalThis as unknown as { jest: unknown }).jest = {
  advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms),
};

afterEach(() => {
  cleanup();
});

// A screen of a hundred tiles can take over a second to draw through jsdom on a loaded machine;
// the waits stay condition-based, they only give up later than the library's 1 s default.
configure({ asyncUtilTimeout: 5000 });

// The dialog kit gives focus back 100 ms after a dialog closes. A file whose last test closed one
// waits for that while its page still exists, so the kit's timer never runs against a torn-down page.
afterAll(async () => {
  vi.useRealTimers();
  await new Promise((resolve) => setTimeout(resolve, 150));
});
