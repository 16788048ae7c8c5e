import { createServer } from 'node:net';

// Ports handed to child processes (servers, haproxy, nginx, PostgreSQL) are picked below the
// kernel's ephemeral range (32768 and up on Linux): a port found free there can be taken by any
// outgoing connection or `listen(0)` of a parallel test before the child binds it.
const LOWEST = 20000;
const HIGHEST = 32767;

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** A TCP port of 127.0.0.1 that is free now, outside the range the system hands out by itself. */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const port = LOWEST + Math.floor(Math.random() * (HIGHEST - LOWEST + 1));
    if (await bindable(port)) return port;
  }
  throw new Error(`No free port of 127.0.0.1 between ${LOWEST} and ${HIGHEST}`);
}
