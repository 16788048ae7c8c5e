// The baseline of the server benchmarks: a bare Fastify in plain JavaScript, no hooks, no plugins.
// Without arguments it answers "/" with a hello; with the path of a JSON file of canned answers
// ({ path: { headers, body (base64) } }) it answers each path with exactly those bytes.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const app = Fastify();
const canned = process.argv[2] ? JSON.parse(readFileSync(process.argv[2], 'utf8')) : null;
if (canned) {
  for (const [path, { headers, body }] of Object.entries(canned)) {
    const bytes = Buffer.from(body, 'base64');
    app.get(path, (_request, reply) => reply.headers(headers).send(bytes));
  }
} else {
  app.get('/', async () => 'hello');
}
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
