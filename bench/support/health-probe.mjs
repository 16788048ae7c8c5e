// Probes a server's /api/health one request at a time, a little apart, in a process of its own:
// the benchmark's own work (an SMTP sink parsing mails) must not show in the answer times.
const GAP_MS = 25;
let times = [];
let probing = null;
let running = false;

const now = () => performance.timeOrigin + performance.now();

async function probe(url) {
  while (running) {
    const start = now();
    await (await fetch(`${url}/api/health`)).arrayBuffer();
    times.push(now() - start);
    await new Promise((resolve) => setTimeout(resolve, GAP_MS));
  }
}

const handlers = {
  start(url) {
    times = [];
    running = true;
    probing = probe(url);
    return null;
  },
  async stop() {
    running = false;
    await probing;
    return times;
  },
};

process.on('message', async (message) => {
  const value = await handlers[message.command](message.payload);
  process.send({ id: message.id, value });
});
process.on('SIGTERM', () => process.exit(0));
