import type { Server } from 'node:http';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import pino from 'pino';
import compress from '@fastify/compress';
import { createAdminCheck, createAuthEvents, createCallerResolver } from './auth/caller';
import { createAccounts } from './auth/accounts';
import { warnAboutAdminEntries } from './auth/adminEntries';
import type { ServerContext } from './context';
import { registerDigest } from './digest/service';
import type { DigestRunOptions } from './digest/run';
import { openBlobStore } from './files/openBlobStore';
import { registerHealthRoutes } from './routes/health';
import type { InboxOptions } from './inbox/contactInbox';
import { registerContactInbox } from './inbox/service';
import { createMailer } from './mail/mailer';
import { createMetrics, measureRequests, serveMetrics, type Metrics } from './metrics/metrics';
import { registerDataServices } from './dataServices';
import { registerErrorAnswers } from './plugins/errorAnswers';
import { clientErrorHandler, frameworkErrors } from './plugins/frameworkErrors';
import { lazySchemaCompilers } from './plugins/lazySchemas';
import { loggedRequest } from './plugins/logRedaction';
import { createRateLimiter } from './limits/limiter';
import { registerRequestCaller } from './plugins/request-caller';
import { registerRequestLog } from './plugins/requestLog';
import { registerSecurityHeaders } from './plugins/securityHeaders';
import { listenProblem } from './listening';
import { registerAuthPages } from './pages/authPages';
import { registerDigestPages } from './pages/digestPages';
import { registerSite } from './pages/site';
import { registerAuthRoutes } from './routes/auth';
import type { Settings } from './settings';
import { openSql } from './sql/open';

/** What a caller of buildApp may change besides the settings (tests capture the log). */
export interface BuildOptions {
  logStream?: { write(line: string): void };
  /** How long a connection may send and receive nothing before it is dropped. */
  idleTimeoutMs?: number;
  /** Retry timing of the maintainers' inbox (tests shorten it). */
  inbox?: InboxOptions;
  /** How often the file store removes what crashed or cut-off uploads left behind. */
  sweepIntervalMs?: number;
  /** Timing of the daily mail's retries and claims (tests shorten it). */
  digest?: DigestRunOptions & { pollMs?: number };
}

export interface BuiltApp {
  app: FastifyInstance;
  ctx: ServerContext;
}

const JSON_BODY_LIMIT = 1024 * 1024;
/** Answers smaller than this gain less from compression than it costs. */
const JSON_COMPRESS_THRESHOLD = 1024;
/**
 * A request whose client stops sending (a stalled body, a half-sent upload) would otherwise hold
 * its connection, its buffer and its upload file forever. Live sockets are not affected: the
 * WebSocket library lifts the timeout on upgrade and keeps them alive with pings.
 */
const IDLE_TIMEOUT_MS = 60_000;
/**
 * How long a connection waits for its next request (`Keep-Alive: timeout=72`). Longer than the
 * 60 s for which nginx keeps an idle connection to its upstream: the proxy always closes first,
 * and never sends a request on a connection that the server is closing at that moment.
 */
export const KEEP_ALIVE_TIMEOUT_MS = 72_000;

function hostsOf(...addresses: (string | null)[]): string[] {
  return addresses.filter((a): a is string => a !== null).map((a) => new URL(a).origin);
}

/** The metrics listener opens when the server is ready and closes with it. */
function serveMetricsBeside(
  app: FastifyInstance,
  metrics: Metrics,
  where: { host: string; port: number },
): void {
  let server: Server | null = null;
  // onReady, not onListen: a metrics address that cannot be had must stop the start.
  app.addHook('onReady', async () => {
    const served = await serveMetrics(metrics, where.host, where.port).catch((error: unknown) => {
      throw listenProblem(error, {
        ...where,
        hostSetting: 'METRICS_HOST',
        portSetting: 'METRICS_PORT',
      });
    });
    server = served.server;
    metrics.servedAt = served.address;
    app.log.info(`Metrics on http://${where.host}:${served.address.port}/metrics`);
  });
  app.addHook('onClose', async () => {
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  });
}

/** Builds the whole server (every service, the pages and the static files) without listening. */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<BuiltApp> {
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      // Written asynchronously: a synchronous write to a slow pipe or a busy disk stalls every
      // request behind it (pino spins until the write goes through). Pending lines are flushed
      // when the process exits.
      stream: options.logStream ?? pino.destination({ dest: 1, sync: false }),
      serializers: { req: loggedRequest },
    },
    // One line per request instead, see registerRequestLog.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: JSON_BODY_LIMIT,
    frameworkErrors,
    clientErrorHandler,
    connectionTimeout: options.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    // The client address (request.ip) that per-client limits count by.
    trustProxy: settings.trustProxy.length > 0 ? [...settings.trustProxy] : false,
    routerOptions: { ignoreTrailingSlash: true },
    // Unknown fields and wrong types are refused, never dropped or converted.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false } },
    schemaController: { compilersFactory: lazySchemaCompilers() },
  });

  // Before the database: a store that cannot be reached stops the start with nothing to close.
  // It stays open to the end: an upload that the stop cuts off must fail as cut off, not as a
  // store gone away (idle connections to the store never hold the process).
  const blobStore = await openBlobStore(settings);
  const db = await openSql(settings, {
    server: true,
    onProblem: (message, error) => app.log.warn({ err: error }, message),
  });
  const isAdmin = createAdminCheck(settings.adminEmails);
  const authEvents = createAuthEvents(db);
  // First to hear authEvents: the sessions it remembers are forgotten before anyone else acts.
  const callerOf = createCallerResolver(db, isAdmin, authEvents, settings.sessionMaxAgeMs);
  const ctx: ServerContext = {
    settings,
    db,
    isAdmin,
    callerOf,
    authEvents,
    limiter: createRateLimiter(db),
    metrics: createMetrics(),
    blobs: blobStore.blobs,
  };
  const mailer = ctx.metrics.countingMailFailures(createMailer(settings, app.log), 'any');
  // Close hooks run in the reverse order of their adding, so this one, added before every service,
  // runs after them all: a service finishing its work on close (a mail being sent, a write) still
  // has its database.
  app.addHook('onClose', async () => {
    mailer.close();
    await db.close();
  });

  const https = settings.publicUrl.startsWith('https:');
  const adsHosts = settings.adsClientId ? ['https://pagead2.googlesyndication.com'] : [];
  registerSecurityHeaders(app, {
    // HSTS and upgrade-insecure-requests would break a plain-HTTP campus deployment.
    hsts: https ? undefined : false,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...hostsOf(settings.pdfWorkerUrl), ...adsHosts],
        styleSrc: ["'self'", "'unsafe-inline'", ...hostsOf(settings.fontCssHost)],
        fontSrc: ["'self'", 'data:', ...hostsOf(settings.fontFilesHost)],
        imgSrc: ["'self'", 'data:', 'blob:', ...hostsOf(settings.avatarHost)],
        connectSrc: ["'self'", ...hostsOf(settings.pdfWorkerUrl), ...adsHosts],
        workerSrc: ["'self'", 'blob:', ...hostsOf(settings.pdfWorkerUrl)],
        frameSrc: ["'self'", ...adsHosts],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'self'"],
        ...(https ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    crossOriginEmbedderPolicy: false,
  });

  // JSON answers (folder listings, records) shrink to a fifth or less. Built files are compressed
  // once at build time and stored files not at all (PDFs barely shrink, and byte ranges of a
  // download must stay ranges of the file), so only JSON is compressed here, per answer.
  await app.register(compress, {
    customTypes: /^application\/json(;|$)/,
    encodings: ['br', 'gzip'],
    threshold: JSON_COMPRESS_THRESHOLD,
    globalDecompression: false,
  });

  registerErrorAnswers(app);

  registerRequestLog(app);
  registerRequestCaller(app, callerOf);
  measureRequests(app, ctx.metrics);
  const { store } = await registerDataServices(app, ctx, {
    sweepIntervalMs: options.sweepIntervalMs,
  });

  // The authentication service: its /api/auth routes and the pages of the mailed links.
  warnAboutAdminEntries(settings.adminEmails, app.log);
  const accounts = createAccounts(ctx, mailer);
  registerAuthRoutes(app, accounts);
  registerAuthPages(app, accounts);
  registerContactInbox(app, ctx, { store, mailer }, options.inbox);
  // The unsubscribe pages stay while the daily mail is off: older mails' links must keep working.
  registerDigestPages(app, { db, secret: settings.digestSecret });
  registerDigest(app, ctx, mailer, options.digest);
  if (settings.metrics) serveMetricsBeside(app, ctx.metrics, settings.metrics);
  registerHealthRoutes(app, ctx);
  await registerSite(app, settings);

  return { app, ctx };
}
