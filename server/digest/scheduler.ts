import type { FastifyBaseLogger } from 'fastify';
import type { DigestTime } from '../settings';
import type { DigestRunner } from './run';
import { dueDigest } from './schedule';

/**
 * Files written a moment before the hour may still be committing when it strikes (and another
 * process's clock may be a little ahead): the day's files are read this long after it.
 */
export const SETTLE_MS = 5000;
const POLL_MS = 30_000;

export interface DigestScheduler {
  /** Sends today's mail if its time has come and nobody has sent it; resolves when done. */
  tick(now?: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Looks every half minute whether today's mail is due. A process that was down at the hour sends
 * it when it starts; one that finds another process sending looks again later, and takes over
 * once that one has stopped renewing its claim.
 */
export function createDigestScheduler(deps: {
  runner: DigestRunner;
  time: DigestTime;
  log: FastifyBaseLogger;
  pollMs?: number;
}): DigestScheduler {
  const { runner, time, log } = deps;
  let current: Promise<void> | null = null;
  let doneDay: string | null = null;
  let closed = false;

  const tick = (now = Date.now()): Promise<void> => {
    if (current || closed) return current ?? Promise.resolve();
    const due = dueDigest(now - SETTLE_MS, time);
    if (!due || due.day === doneDay) return Promise.resolve();
    current = runner
      .run(due)
      .then((outcome) => {
        if (outcome.state !== 'taken') doneDay = due.day;
      })
      .catch((error: unknown) =>
        log.error({ err: error }, 'the daily mail failed; trying again later'),
      )
      .finally(() => {
        current = null;
      });
    return current;
  };

  const timer = setInterval(() => void tick(), deps.pollMs ?? POLL_MS);
  timer.unref();
  return {
    tick,
    async close() {
      closed = true;
      clearInterval(timer);
      await runner.close();
      await current;
    },
  };
}
