import { readdirSync, readFileSync } from 'node:fs';
import type { WebSocket } from 'ws';
import { LIVE_CLOSE } from '../../protocol/live';

/**
 * Every live socket holds one open file of the process. Sockets alone must never use them all:
 * pages, REST calls, the database, stored files and the mailer each need one per connection or
 * file, and without one the process answers nothing at all. So live sockets stop this many short
 * of the open-file limit (a quarter of a very low limit).
 */
export const DESCRIPTOR_RESERVE = 256;
/** The live sockets a campus opens at once: a limit that leaves fewer is too low for one. */
export const CAMPUS_SOCKETS = 20_000;
/** How long a count of the open files may stand in before it is taken again. */
const RECOUNT_MS = 1000;

/** The soft open-file limit from a Linux `/proc/<pid>/limits` text, or null. */
export function openFileLimit(limits: string): number | null {
  const line = /^Max open files\s+(\d+|unlimited)\s/m.exec(limits);
  if (!line) return null;
  return line[1] === 'unlimited' ? Number.POSITIVE_INFINITY : Number(line[1]);
}

const readOr = <T>(read: () => T, fallback: T): T => {
  try {
    return read();
  } catch {
    return fallback;
  }
};

/** Where a process learns its open-file limit and how many files it has open. */
export interface DescriptorProbe {
  /** The limit in force; null where it cannot be read (no /proc). */
  limit(): number | null;
  /** Files open now; null where they cannot be counted. */
  open(): number | null;
}

export const processDescriptors: DescriptorProbe = {
  limit: () => readOr(() => openFileLimit(readFileSync('/proc/self/limits', 'utf8')), null),
  open: () => readOr(() => readdirSync('/proc/self/fd').length, null),
};

/**
 * Admits live sockets while the process keeps its reserve of open files. Counting the open files
 * reads a directory of one entry per file, so it is done at most once a second; in between, the
 * sockets admitted and closed since are added to the last count.
 */
export class DescriptorBudget {
  readonly limit: number | null;
  readonly reserve: number;
  private counted = 0;
  private countedAt = Number.NEGATIVE_INFINITY;
  private since = 0;

  constructor(
    private readonly probe: DescriptorProbe = processDescriptors,
    private readonly now: () => number = Date.now,
  ) {
    this.limit = probe.limit();
    this.reserve =
      this.limit === null ? 0 : Math.min(DESCRIPTOR_RESERVE, Math.floor(this.limit / 4));
  }

  /** Whether one more live socket fits; a true answer is given back with `release` on close. */
  admit(): boolean {
    if (this.limit === null || this.limit === Number.POSITIVE_INFINITY) return true;
    if (this.now() - this.countedAt >= RECOUNT_MS) {
      const open = this.probe.open();
      // Files that cannot be counted cannot be kept: nothing is refused on a guess.
      if (open === null) return true;
      // The socket asking is open already: the count holds it.
      this.counted = open - 1;
      this.countedAt = this.now();
      this.since = 0;
    }
    if (this.counted + this.since >= this.limit - this.reserve) return false;
    this.since += 1;
    return true;
  }

  release(): void {
    this.since -= 1;
  }

  /** What the start says of the limit: a line to log, and whether it is too low for a campus. */
  describe(): { line: string; tooLow: boolean } {
    if (this.limit === null) {
      return {
        line: 'The open-file limit cannot be read here: live sockets are not held back for pages and REST',
        tooLow: false,
      };
    }
    if (this.limit === Number.POSITIVE_INFINITY) {
      return { line: 'Open files: no limit', tooLow: false };
    }
    const room = this.limit - this.reserve;
    const line = `Open files: limit ${this.limit}; live sockets stop ${this.reserve} short of it, kept for pages, REST, the database, stored files and mail`;
    if (room >= CAMPUS_SOCKETS) return { line, tooLow: false };
    return {
      line: `${line}. That leaves fewer than the ${CAMPUS_SOCKETS} live sockets a campus opens: raise the limit (LimitNOFILE=65536 in the service unit, or ulimit -n 65536 before the start)`,
      tooLow: true,
    };
  }
}

/** Which live sockets the process has room for, and who counts the ones it has not. */
export interface LiveAdmission {
  budget: Pick<DescriptorBudget, 'admit' | 'release'>;
  onFull: () => void;
}

/**
 * Lets a new live socket stay if the budget admits it, and gives its place back when it closes;
 * otherwise closes it with the code that tells the client to try again later.
 */
export function admitSocket(
  socket: Pick<WebSocket, 'close' | 'on'>,
  { budget, onFull }: LiveAdmission,
): boolean {
  if (!budget.admit()) {
    onFull();
    socket.close(LIVE_CLOSE.full, 'The server is full; try again later');
    return false;
  }
  // Not once(): its wrapper costs every open socket more than this listener.
  socket.on('close', () => budget.release());
  return true;
}
