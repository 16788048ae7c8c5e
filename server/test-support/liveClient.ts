/*
 * Connects to a server's live channel and records each parsed message, so that a test can wait for
 * one it describes or inspect the whole list. Arriving messages are appended first and then wake
 * the pending `next` calls, which search the list again. Since messages stay in the list, a test
 * that wants only newer ones passes the list's earlier length as `from`.
 */
import { WebSocket } from 'ws';

/** A live-channel client that keeps every message it receives, in order. */
export class LiveClient {
  readonly messages: Record<string, unknown>[] = [];
  private waiters: (() => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.messages.push(JSON.parse(String(data)) as Record<string, unknown>);
      // `splice(0)` empties the list while handing it over, so each waiter is woken once; one that
      // finds no match registers again.
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static async open(server: { url: string }, token?: string | null): Promise<LiveClient> {
    const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/api/live`);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const client = new LiveClient(socket);
    // Leaving `token` out sends no auth message at all, whereas null sends one with a null token.
    if (token !== undefined) client.send({ type: 'auth', token });
    return client;
  }

  send(message: unknown): void {
    // A string goes out unchanged, which lets a test send text that is not valid JSON.
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  subscribe(
    id: string,
    collection: string,
    field: string,
    equals: string | null,
    orderBy?: string,
  ) {
    this.send({
      type: 'sub',
      id,
      collection,
      where: { field, equals },
      ...(orderBy ? { orderBy } : {}),
    });
  }

  /** Waits for the next message that matches, counting from message number `from`. */
  async next(
    match: (message: Record<string, unknown>) => boolean,
    from = 0,
    timeoutMs = 3000,
  ): Promise<Record<string, unknown>> {
    // Fixed once, so unrelated messages that wake the loop don't extend the total wait.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.messages.slice(from).find(match);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`No matching message; got ${JSON.stringify(this.messages)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Lets the server work through what it got, by a round trip that always answers. */
  async settle(): Promise<void> {
    // Taken before the ping, so a pong already in the list cannot be mistaken for this answer.
    const before = this.messages.length;
    this.send({ type: 'ping' });
    const marker = await this.next((m) => m.type === 'pong', before);
    // Removes just the pong, so later checks of `messages` see no trace of the round trip.
    this.messages.splice(this.messages.indexOf(marker), 1);
  }

  close(): void {
    this.socket.close();
  }
}
