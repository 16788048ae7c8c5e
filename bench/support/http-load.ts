import { Agent, request } from 'node:http';
import { serve } from './processes';

// A load generator: `connections` kept-alive connections, each sending the same GET again as soon
// as the previous answer has been read, for `durationMs`. Counts the answers by status.

function get(url: URL, agent: Agent, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, headers }, (response) => {
      response.resume();
      response.once('end', () => resolve(response.statusCode ?? 0));
      response.once('error', reject);
    });
    req.once('error', reject);
    req.end();
  });
}

serve({
  run: async ({
    url,
    headers,
    connections,
    durationMs,
  }: {
    url: string;
    headers: Record<string, string>;
    connections: number;
    durationMs: number;
  }) => {
    const agent = new Agent({ keepAlive: true, maxSockets: connections });
    const target = new URL(url);
    const statuses: Record<number, number> = {};
    const end = Date.now() + durationMs;
    await Promise.all(
      Array.from({ length: connections }, async () => {
        while (Date.now() < end) {
          const status = await get(target, agent, headers).catch(() => 0);
          statuses[status] = (statuses[status] ?? 0) + 1;
        }
      }),
    );
    agent.destroy();
    return statuses;
  },
});
