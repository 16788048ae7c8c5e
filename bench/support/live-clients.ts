import type { WebSocket } from 'ws';
import { connectSockets, type ConnectRequest } from './live-sockets';
import { serve } from './processes';
import { resultArrivals } from './result-arrivals';

// Many live-channel clients in one process. Each message is parsed and applied as the client SDK
// does; the time a socket first holds a result set of the awaited size is kept.

const sockets: WebSocket[] = [];
const arrivals = resultArrivals(() => sockets.length);

serve({
  connect: (request: ConnectRequest) =>
    connectSockets(sockets, request, (index, data) => arrivals.onMessage(index, String(data))),
  ...arrivals.commands,
  close: () => {
    for (const socket of sockets.splice(0)) socket.terminate();
    arrivals.forget();
    return true;
  },
});
