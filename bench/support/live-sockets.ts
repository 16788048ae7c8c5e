import { WebSocket } from 'ws';

/** What a client process is asked to open: `count` sockets to `url`. */
export interface ConnectRequest {
  url: string;
  count: number;
  /** Sent after signing in; each socket waits for its first answer. None: the socket only listens. */
  subscribe: unknown;
  /** Socket i signs in with tokens[i % tokens.length]; none stays anonymous. */
  tokens: string[];
}

async function open(
  sockets: WebSocket[],
  url: string,
  subscribe: unknown,
  token: string | null,
  onMessage: (index: number, data: Buffer) => void,
): Promise<void> {
  const socket = new WebSocket(url);
  const index = sockets.push(socket) - 1;
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const first = subscribe
    ? new Promise<void>((resolve) => socket.once('message', () => resolve()))
    : null;
  socket.on('message', (data: Buffer) => onMessage(index, data));
  if (subscribe) {
    socket.send(JSON.stringify({ type: 'auth', token }));
    socket.send(JSON.stringify(subscribe));
    await first;
  }
}

/** Opens the sockets asked for into `sockets`, 50 at a time; `onMessage` gets a socket's index. */
export async function connectSockets(
  sockets: WebSocket[],
  { url, count, subscribe, tokens }: ConnectRequest,
  onMessage: (index: number, data: Buffer) => void,
): Promise<number> {
  for (let i = 0; i < count; i += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, count - i) }, (_, j) =>
        open(sockets, url, subscribe, tokens[(i + j) % tokens.length] ?? null, onMessage),
      ),
    );
  }
  return sockets.length;
}
