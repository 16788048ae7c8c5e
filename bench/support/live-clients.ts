import type { WebSocket } from 'ws';
import { LiveResultSet } from '../../src/shell/backend/http/liveResults';
import { parseServerMessage } from '../../src/shell/backend/http/liveMessages';
import { connectSockets, type ConnectRequest } from './live-sockets';
import { now, serve } from './processes';

// Many live-channel clients in one process. Each message is parsed and applied as the client SDK
// does (a complete set replaces, changes are applied to the kept set); the time a socket first
// holds a result set of the awaited size is kept.

interface Armed {
  docs: number;
  times: (number | null)[];
  left: number;
  done: () => void;
}

const sockets: WebSocket[] = [];
const sets: LiveResultSet[] = [];
let lastText = '';
let armed: Armed | null = null;
let armedDone: Promise<void> = Promise.resolve();

function onMessage(index: number, text: string) {
  lastText = text;
  const message = parseServerMessage(text);
  const set = (sets[index] ??= new LiveResultSet(undefined));
  let size: number;
  if (message?.type === 'result') size = set.replace(message.docs).length;
  else if (message?.type === 'changes') size = set.apply(message.docs, message.removed).length;
  else return;
  if (!armed || armed.times[index] !== null || size !== armed.docs) return;
  armed.times[index] = now();
  armed.left -= 1;
  if (armed.left === 0) armed.done();
}

serve({
  connect: (request: ConnectRequest) =>
    connectSockets(sockets, request, (index, data) => onMessage(index, String(data))),
  arm: ({ docs }: { docs: number }) => {
    armedDone = new Promise<void>((resolve) => {
      armed = { docs, times: sockets.map(() => null), left: sockets.length, done: resolve };
    });
    return true;
  },
  collect: async () => {
    await armedDone;
    const times = armed?.times ?? [];
    armed = null;
    return times;
  },
  lastText: () => lastText,
  close: () => {
    for (const socket of sockets.splice(0)) socket.terminate();
    sets.splice(0);
    return true;
  },
});
