import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Mailer } from '../mail/mailer';

const UPLOAD_ROUTE = '/api/storage/object';
/** Requests that matched no route share one label, so unknown paths cannot grow the series. */
const NO_ROUTE = '(none)';

/** What the server counts and measures, in the Prometheus text format. */
export interface Metrics {
  registry: Registry;
  /** Where GET /metrics is served once the server listens; null when it is not. */
  servedAt: AddressInfo | null;
  /** Seconds from a committed change to its frames being handed to the live sockets. */
  observePush(seconds: number): void;
  /** Counts live sockets and subscriptions when metrics are read. */
  watchLive(counts: () => { sockets: number; queries: number; subscriptions: number }): void;
  /** The mailer, counting the mails it could not hand over. */
  countingMailFailures(mailer: Mailer, kind: string): Mailer;
  requests: Counter<'method' | 'route' | 'status'>;
  latency: Histogram<'method' | 'route' | 'status'>;
  refusals: Counter<'route'>;
  uploadBytes: Counter;
  uploadFailures: Counter<'reason'>;
  /** Live sockets closed at once because the process kept its last open files for the rest. */
  liveFull: Counter;
}

export function createMetrics(): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'qelvo_' });
  const labelNames = ['method', 'route', 'status'] as const;
  const requests = new Counter({
    name: 'qelvo_http_requests_total',
    help: 'HTTP requests answered, by method, route pattern and status',
    labelNames,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'qelvo_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer being sent, by method, route and status',
    labelNames,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [registry],
  });
  const refusals = new Counter({
    name: 'qelvo_rate_limit_refusals_total',
    help: 'Requests refused by a rate limit (429), by route',
    labelNames: ['route'],
    registers: [registry],
  });
  const uploadBytes = new Counter({
    name: 'qelvo_upload_bytes_total',
    help: 'Bytes of uploads stored',
    registers: [registry],
  });
  const uploadFailures = new Counter({
    name: 'qelvo_upload_failures_total',
    help: 'Uploads not stored: refused (by status) or cut off by the client ("aborted")',
    labelNames: ['reason'],
    registers: [registry],
  });
  const mailFailures = new Counter({
    name: 'qelvo_mail_failures_total',
    help: 'Mails the mail server (or the outbox) did not take, by kind',
    labelNames: ['kind'],
    registers: [registry],
  });
  const liveFull = new Counter({
    name: 'qelvo_live_sockets_refused_total',
    help: 'Live sockets refused (close code 4503) to keep open files for pages, REST and the database',
    registers: [registry],
  });
  const push = new Histogram({
    name: 'qelvo_live_push_seconds',
    help: 'Time from a committed change to its live frames being sent',
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [registry],
  });
  let liveCounts = () => ({ sockets: 0, queries: 0, subscriptions: 0 });
  const liveGauge = (
    name: string,
    help: string,
    pick: (c: ReturnType<typeof liveCounts>) => number,
  ) =>
    new Gauge({
      name,
      help,
      registers: [registry],
      collect() {
        this.set(pick(liveCounts()));
      },
    });
  liveGauge('qelvo_live_sockets', 'Open live sockets', (c) => c.sockets);
  liveGauge('qelvo_live_queries', 'Distinct live queries being kept current', (c) => c.queries);
  liveGauge(
    'qelvo_live_subscriptions',
    'Live subscriptions over all sockets',
    (c) => c.subscriptions,
  );

  return {
    registry,
    servedAt: null,
    observePush: (seconds) => push.observe(seconds),
    watchLive(counts) {
      liveCounts = counts;
    },
    countingMailFailures(mailer, kind) {
      return {
        async send(message) {
          try {
            await mailer.send(message);
          } catch (error) {
            mailFailures.inc({ kind });
            throw error;
          }
        },
        close: () => mailer.close(),
      };
    },
    requests,
    latency,
    refusals,
    uploadBytes,
    uploadFailures,
    liveFull,
  };
}

/** Counts every answer of the public server by route pattern, and uploads by outcome. */
export function measureRequests(app: FastifyInstance, metrics: Metrics): void {
  const series = metrics;
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? NO_ROUTE;
    const labels = { method: request.method, route, status: String(reply.statusCode) };
    series.requests.inc(labels);
    series.latency.observe(labels, reply.elapsedTime / 1000);
    if (reply.statusCode === 429) series.refusals.inc({ route });
    if (route === UPLOAD_ROUTE && request.method === 'PUT') {
      if (reply.statusCode === 200) {
        series.uploadBytes.inc(Number(request.headers['content-length'] ?? 0));
      } else {
        series.uploadFailures.inc({ reason: String(reply.statusCode) });
      }
    }
    done();
  });
  app.addHook('onRequestAbort', (request, done) => {
    if (request.routeOptions.url === UPLOAD_ROUTE) series.uploadFailures.inc({ reason: 'aborted' });
    done();
  });
}

/**
 * Serves GET /metrics on an address of its own (METRICS_HOST:METRICS_PORT), never on the public
 * port: what it tells (traffic, failures, process details) is for the operators' monitoring.
 */
export async function serveMetrics(
  metrics: Metrics,
  host: string,
  port: number,
): Promise<{ server: Server; address: AddressInfo }> {
  const server = createServer((request, response) => {
    const pathname = (request.url ?? '').split('?')[0];
    if (request.method !== 'GET' || pathname !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    metrics.registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      () => response.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return { server, address: server.address() as AddressInfo };
}
