import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * A helper process of a benchmark (a script beside this file), spoken to over IPC. TypeScript
 * helpers run through tsx; a plain JavaScript one (a baseline) runs on Node alone.
 */
export class Helper {
  private nextId = 0;
  private readonly waiting = new Map<number, (value: unknown) => void>();
  private readonly child: ChildProcess;

  constructor(script: string, args: string[] = [], env: Record<string, string> = {}) {
    this.child = fork(fileURLToPath(new URL(script, import.meta.url)), args, {
      execArgv: script.endsWith('.ts') ? ['--import', 'tsx'] : [],
      env: { ...process.env, LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child.on('message', (message: { id: number; value: unknown }) => {
      this.waiting.get(message.id)?.(message.value);
      this.waiting.delete(message.id);
    });
  }

  ask<T>(command: string, payload: unknown = null): Promise<T> {
    const id = (this.nextId += 1);
    return new Promise<T>((resolve, reject) => {
      const onExit = (code: number | null) =>
        reject(new Error(`Helper exited (${code}) during ${command}`));
      this.child.once('exit', onExit);
      this.waiting.set(id, (value) => {
        this.child.off('exit', onExit);
        resolve(value as T);
      });
      this.child.send({ id, command, payload });
    });
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGTERM');
    await exited;
  }
}

type Handler = (payload: never) => unknown;

/** The helper side: answers each request with what its handler gives. */
export function serve(handlers: Record<string, Handler>): void {
  process.on('message', async (message: { id: number; command: string; payload: never }) => {
    const handler = handlers[message.command];
    if (!handler) throw new Error(`Unknown command ${message.command}`);
    const value = await handler(message.payload);
    process.send?.({ id: message.id, value });
  });
  process.on('SIGTERM', () => process.exit(0));
}

/** Peak resident memory since the last reset, sampled often. */
export function rssSampler() {
  let peak = process.memoryUsage.rss();
  setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5).unref();
  return {
    reset: () => {
      peak = process.memoryUsage.rss();
      return peak;
    },
    peak: () => Math.max(peak, process.memoryUsage.rss()),
  };
}

/** The wall clock with sub-millisecond resolution, comparable between processes of one machine. */
export const now = (): number => performance.timeOrigin + performance.now();

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

/** The middle value; of an even count, the upper of the two middle ones. */
export const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
