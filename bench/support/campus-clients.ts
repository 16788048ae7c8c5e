import { WebSocket } from 'ws';
import { now, serve } from './processes';
import { resultArrivals } from './result-arrivals';

// The students of a campus in one process: each account's sockets come from an address of its own
// (every 127.x.y.z is loopback on Linux), sign in, subscribe and apply what they get as the client
// SDK does. Reports when each socket first holds a set of the awaited size, and how long a storm
// of every socket reconnecting at once takes until each holds its first result again.

export interface CampusRequest {
  url: string;
  /** One socket per entry: the account's token and the address it comes from. */
  sockets: { token: string | null; address: string }[];
  /** Sent after the `auth`; null: the socket only listens (the bare server). */
  subscribe: unknown;
}

/** How long a socket of a storm may take to hold its first result before it counts as given up. */
const GIVE_UP_MS = 60_000;

let request: CampusRequest | null = null;
let sockets: WebSocket[] = [];
const arrivals = resultArrivals(() => sockets.length);

/** Opens socket `index`; resolves with the time its first message came, or null if none did. */
function open(index: number, { url, sockets: plan, subscribe }: CampusRequest) {
  const { token, address } = plan[index]!;
  return new Promise<number | null>((resolve) => {
    const socket = new WebSocket(url, { localAddress: address });
    sockets[index] = socket;
    const timer = setTimeout(() => resolve(null), GIVE_UP_MS);
    const settle = (at: number | null) => {
      clearTimeout(timer);
      resolve(at);
    };
    socket.once('error', () => settle(null));
    socket.once('close', () => settle(null));
    socket.once('open', () => {
      if (!subscribe) settle(now());
      socket.send(JSON.stringify({ type: 'auth', token }));
      if (subscribe) socket.send(JSON.stringify(subscribe));
    });
    socket.on('message', (data: Buffer) => {
      settle(now());
      arrivals.onMessage(index, String(data));
    });
  });
}

function closeAll() {
  for (const socket of sockets) socket?.terminate();
  sockets = [];
  arrivals.forget();
}

serve({
  /** Opens the sockets, 100 at a time; the number that got a first message. */
  connect: async (asked: CampusRequest) => {
    request = asked;
    let ok = 0;
    for (let i = 0; i < asked.sockets.length; i += 100) {
      const batch = Array.from({ length: Math.min(100, asked.sockets.length - i) }, (_, j) =>
        open(i + j, asked),
      );
      ok += (await Promise.all(batch)).filter((at) => at !== null).length;
    }
    return ok;
  },
  /** Drops every socket without a word, as a server that went away leaves them. */
  drop: () => {
    closeAll();
    return true;
  },
  /** Opens every socket again at once; for each, ms from `start` to its first message or null. */
  storm: async ({ start }: { start: number }) => {
    if (!request) throw new Error('Nothing to reconnect');
    const asked = request;
    const times = await Promise.all(asked.sockets.map((_, i) => open(i, asked)));
    return times.map((at) => (at === null ? null : at - start));
  },
  ...arrivals.commands,
  close: () => {
    closeAll();
    return true;
  },
});
