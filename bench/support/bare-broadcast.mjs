// The baseline of the growing-folder benchmark: a bare `ws` server in plain JavaScript (as the
// server that `npm start` runs is plain JavaScript), no hooks, no samplers. Given frames with the
// times they are due, it sends each to every socket when it is due, on its own timers; a frame
// that falls due while an earlier one is still going out waits for it, as it would in any
// one-threaded broadcaster. It reports, per frame, when it was due, when its sending began and
// when it ended.
import http from 'node:http';
import { WebSocketServer } from 'ws';

const now = () => performance.timeOrigin + performance.now();
const server = http.createServer();
const sockets = new WebSocketServer({ server });
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));

function replay({ frames }) {
  const due = frames.map((frame) => ({ at: frame.at, bytes: Buffer.from(frame.text) }));
  const timings = [];
  return new Promise((resolve) => {
    let next = 0;
    const sendDue = () => {
      while (next < due.length && due[next].at <= now()) {
        const { at, bytes } = due[next];
        const began = now();
        for (const client of sockets.clients) client.send(bytes, { binary: false });
        timings.push([at, began, now()]);
        next += 1;
      }
      if (next === due.length) resolve(timings);
      else setTimeout(sendDue, Math.max(0, due[next].at - now()));
    };
    sendDue();
  });
}

const handlers = {
  address: () => ({ url: `ws://127.0.0.1:${server.address().port}` }),
  replay,
};
process.on('message', async ({ id, command, payload }) => {
  process.send({ id, value: await handlers[command](payload) });
});
process.on('SIGTERM', () => process.exit(0));
