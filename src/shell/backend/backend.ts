import type { Backend } from './types';

let active: Backend | null = null;

/** Chooses the implementation that every operation goes to (the server, or a test double). */
export function installBackend(backend: Backend): void {
  active = backend;
}

/** The implementation in use; the app installs the server's at start. */
export function backend(): Backend {
  if (!active) throw new Error('No backend installed');
  return active;
}
