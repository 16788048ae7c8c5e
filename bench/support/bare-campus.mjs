// The baseline of the campus benchmark: a bare `ws` server in plain JavaScript on the port given,
// listening with the same backlog as ours. It answers each subscription with the first result it
// was given and broadcasts what it is posted, the same bytes to every socket.
import http from 'node:http';
import { WebSocketServer } from 'ws';

let first = '';
const server = http.createServer((request, response) => {
  const chunks = [];
  request.on('data', (chunk) => chunks.push(chunk));
  request.on('end', () => {
    const payload = Buffer.concat(chunks);
    response.end();
    for (const client of sockets.clients) client.send(payload, { binary: false });
  });
});
const sockets = new WebSocketServer({ server, perMessageDeflate: false });
sockets.on('connection', (socket) => {
  socket.on('message', (data) => {
    if (String(data).startsWith('{"type":"sub"')) socket.send(first, { binary: false });
  });
});
await new Promise((resolve) =>
  server.listen({ port: Number(process.argv[2]), host: '127.0.0.1', backlog: 65_535 }, resolve),
);

const handlers = {
  address: () => ({ url: `http://127.0.0.1:${server.address().port}` }),
  first: (text) => {
    first = text;
    return true;
  },
  rss: () => process.memoryUsage.rss(),
};
process.on('message', async ({ id, command, payload }) => {
  process.send({ id, value: await handlers[command](payload) });
});
process.on('SIGTERM', () => process.exit(0));
