import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { config as loadDotenv, parse, populate } from 'dotenv';
import type { ObjectStoreSettings } from './files/s3Blobs';

/** Every setting of the server, parsed and checked once at start. */
export interface Settings {
  port: number;
  host: string;
  publicUrl: string;
  dataDir: string;
  databaseUrl: string | null;
  primaryEmailDomain: string;
  secondaryEmailDomain: string;
  adminEmails: readonly string[];
  smtpUrl: string | null;
  mailFrom: string;
  /** Where every contact message is mailed to (the maintainers), or null: stored only. */
  contactInbox: string | null;
  /** Where GET /metrics is served (never on the public port), or null: not served. */
  metrics: { host: string; port: number } | null;
  maxUploadBytes: number;
  /** Below this much free space in the blob folder the readiness probe fails ("blobs"). */
  blobMinFreeBytes: number;
  /** Where the stored files' bytes live instead of DATA_DIR/blobs (S3_BUCKET set), or null. */
  objectStore: ObjectStoreSettings | null;
  /**
   * A stored blob that no record names is removed only this long after it was stored, so that a
   * database backup restored within that time finds every blob it names.
   */
  unnamedBlobGraceMs: number;
  /** A deleted file's contents and record are kept this long for a restore (0: not kept). */
  trashKeepMs: number;
  /** The administrators' log keeps its entries this long. */
  activityKeepMs: number;
  avatarHost: string | null;
  pdfWorkerUrl: string | null;
  fontCssHost: string | null;
  fontFilesHost: string | null;
  adsClientId: string | null;
  /**
   * The proxies in front of the server, as addresses or CIDR ranges: only a request from one of
   * them has its client address taken from X-Forwarded-For. Empty: no proxy, the peer is the client.
   */
  trustProxy: readonly string[];
  /** Where the built web app lives (the page document and its assets). */
  distDir: string;
  /** The least severe log entries written. */
  logLevel: LogLevel;
  /** Origins besides PUBLIC_URL's whose pages may open the live channel. */
  liveAllowedOrigins: readonly string[];
  /** Records a signed-in account that is no administrator may add in an hour. */
  addsPerAccountPerHour: number;
  /** Records an administrator may add in an hour: a term's upload is one record per file. */
  adminAddsPerHour: number;
  /** Bytes of records an account that is no administrator may add in a day. */
  accountRecordBytesPerDay: number;
  /** A session ends this long after its sign-in, however often it is used. */
  sessionMaxAgeMs: number;
  /**
   * The limits of one client address (an IPv6 /64 counts as one), sized for a campus whose
   * students all share one public address.
   */
  clientLimits: ClientLimits;
  /** The daily mail of new files in followed folders: when it goes out, or null: never. */
  digestAt: DigestTime | null;
  /** The daily mail is handed to the mail server at most this many mails a second. */
  digestMailsPerSecond: number;
  /** The key that signs the mail's unsubscribe links; required while the daily mail is on. */
  digestSecret: string | null;
  /** How the stored PDFs' text is read for search: workers at once, and one document's limits. */
  textReading: { workers: number; timeMs: number; memoryMb: number };
}

/** A time of day on the server's clock, in its time zone. */
export interface DigestTime {
  hour: number;
  minute: number;
}

export interface ClientLimits {
  /** Failed sign-ins in 15 minutes, over every account: stops guessing across many accounts. */
  signInFailures: number;
  /** Sign-ups in an hour: stops mass account creation. */
  signUps: number;
  /** Open live sockets without a signed-in caller: stops one client holding the server's memory. */
  anonymousSockets: number;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const SETTING_DEFAULTS = {
  PORT: '8080',
  HOST: '127.0.0.1',
  PUBLIC_URL: 'http://localhost:8080',
  DATA_DIR: './data',
  PRIMARY_EMAIL_DOMAIN: 'corvane.ac.in',
  SECONDARY_EMAIL_DOMAIN: 'corvane.edu.in',
  ADMIN_EMAILS: 'admin.ict@corvane.ac.in,admin.cse@corvane.ac.in',
  MAIL_FROM: 'Qelvo <no-reply@corvane.ac.in>',
  METRICS_HOST: '127.0.0.1',
  MAX_UPLOAD_BYTES: String(200 * 1024 * 1024),
  BLOB_MIN_FREE_BYTES: String(200 * 1024 * 1024),
  BLOB_GRACE_DAYS: '7',
  TRASH_DAYS: '30',
  ACTIVITY_DAYS: '365',
  S3_REGION: 'us-east-1',
  DIST_DIR: './dist',
  LOG_LEVEL: 'info',
  ADDS_PER_ACCOUNT_PER_HOUR: '1000',
  ADMIN_ADDS_PER_HOUR: '50000',
  ACCOUNT_RECORD_BYTES_PER_DAY: String(1024 * 1024),
  SESSION_MAX_DAYS: '30',
  SIGNIN_FAILURES_PER_CLIENT: '1000',
  SIGNUPS_PER_CLIENT: '5000',
  LIVE_SOCKETS_PER_CLIENT: '5000',
  DIGEST_MAILS_PER_SECOND: '50',
  TEXT_READERS: String(Math.max(1, Math.floor(availableParallelism() / 2))),
  TEXT_READ_SECONDS: '60',
  TEXT_READ_MEMORY_MB: '256',
} as const;

/** An unsubscribe key shorter than this could be guessed. */
export const MIN_DIGEST_SECRET_LENGTH = 32;

export class SettingsError extends Error {}

function text(env: NodeJS.ProcessEnv, name: string, fallback?: string): string {
  const value = env[name]?.trim();
  if (value) return value;
  if (fallback !== undefined) return fallback;
  throw new SettingsError(`Setting ${name} is required`);
}

function optional(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: string, min: number): number {
  const raw = text(env, name, fallback);
  if (!/^\d+$/.test(raw) || Number(raw) < min || !Number.isSafeInteger(Number(raw))) {
    throw new SettingsError(
      `Setting ${name} must be a whole number of at least ${min}, not "${raw}"`,
    );
  }
  return Number(raw);
}

function portNumber(env: NodeJS.ProcessEnv, name: string, fallback: string): number {
  const port = integer(env, name, fallback, 0);
  if (port > 65535) {
    throw new SettingsError(`Setting ${name} must be a port from 0 to 65535, not "${port}"`);
  }
  return port;
}

/** An IP address or a host name to listen on (resolved when the server listens). */
function listenHost(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = text(env, name, fallback);
  const hostName =
    /^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/;
  if (isIP(value) === 0 && !hostName.test(value)) {
    throw new SettingsError(
      `Setting ${name} must be an IP address or a host name of this machine, not "${value}"`,
    );
  }
  return value;
}

function url(env: NodeJS.ProcessEnv, name: string, fallback?: string): string | null {
  const value = fallback === undefined ? optional(env, name) : text(env, name, fallback);
  if (value === null) return null;
  try {
    const parsed = new URL(value);
    if (
      !['http:', 'https:', 'smtp:', 'smtps:', 'postgres:', 'postgresql:'].includes(parsed.protocol)
    ) {
      throw new Error('protocol');
    }
  } catch {
    // These addresses may hold a password, which must not reach the console or a log.
    const shown = ['SMTP_URL', 'DATABASE_URL'].includes(name) ? '' : `, not "${value}"`;
    throw new SettingsError(`Setting ${name} must be an address${shown}`);
  }
  return value.replace(/\/+$/, '');
}

function domain(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = text(env, name, fallback);
  if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/.test(value)) {
    throw new SettingsError(`Setting ${name} must be a lower-case mail domain, not "${value}"`);
  }
  return value;
}

function choice<T extends string>(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: T,
  values: readonly T[],
): T {
  const value = text(env, name, fallback);
  if (!(values as readonly string[]).includes(value)) {
    throw new SettingsError(`Setting ${name} must be one of ${values.join(', ')}, not "${value}"`);
  }
  return value as T;
}

/** One address or CIDR range of TRUST_PROXY: "10.0.0.5", "10.0.0.0/8", "::1", "fd00::/8". */
function isAddressOrRange(entry: string): boolean {
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

function proxies(env: NodeJS.ProcessEnv): string[] {
  const entries = (optional(env, 'TRUST_PROXY') ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of entries) {
    if (!isAddressOrRange(entry)) {
      // A bare "trust everyone" would let any client choose its own address for the limits.
      throw new SettingsError(
        `Setting TRUST_PROXY holds "${entry}": list the proxies' addresses or CIDR ranges, e.g. 10.0.0.5,10.1.0.0/16`,
      );
    }
  }
  return entries;
}

/** A comma-separated list of web origins (`https://host[:port]`, nothing after it). */
function origins(env: NodeJS.ProcessEnv, name: string): string[] {
  const entries = (optional(env, name) ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of entries) {
    let origin: string | null = null;
    try {
      origin = new URL(entry).origin;
    } catch {
      // reported below
    }
    if (origin !== entry || !/^https?:/.test(entry)) {
      throw new SettingsError(
        `Setting ${name} holds "${entry}", which is not an origin like https://host:port`,
      );
    }
  }
  return entries;
}

function metricsAddress(env: NodeJS.ProcessEnv, publicPort: number): Settings['metrics'] {
  const host = listenHost(env, 'METRICS_HOST', SETTING_DEFAULTS.METRICS_HOST);
  if (optional(env, 'METRICS_PORT') === null) return null;
  const port = portNumber(env, 'METRICS_PORT', '');
  if (port !== 0 && port === publicPort) {
    throw new SettingsError('Setting METRICS_PORT must differ from PORT: metrics are never public');
  }
  return { host, port };
}

function mailAddress(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = optional(env, name);
  if (value !== null && !/^[^@\s,<>]+@[^@\s,<>]+$/.test(value)) {
    throw new SettingsError(`Setting ${name} must be one mail address, not "${value}"`);
  }
  return value;
}

// Set without S3_BUCKET, each of these says an object store was meant (S3_REGION has a default,
// so the list of every setting with its default sets it).
const S3_SETTINGS = [
  'S3_ENDPOINT',
  'S3_ACCESS_KEY_ID',
  'S3_SECRET_ACCESS_KEY',
  'S3_KEY_PREFIX',
] as const;

/** The object store of S3_BUCKET and its companions; null (the local folder) when it is unset. */
function objectStore(env: NodeJS.ProcessEnv): ObjectStoreSettings | null {
  const bucket = optional(env, 'S3_BUCKET');
  if (bucket === null) {
    const stray = S3_SETTINGS.find((name) => optional(env, name) !== null);
    if (stray) throw new SettingsError(`Setting ${stray} is set: S3_BUCKET is required with it`);
    return null;
  }
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new SettingsError(`Setting S3_BUCKET must be a bucket name, not "${bucket}"`);
  }
  const endpoint = optional(env, 'S3_ENDPOINT');
  if (endpoint !== null && !/^https?:\/\/[^/?#\s@]+\/?$/.test(endpoint)) {
    // An address with a password in it is refused without being repeated.
    const shown = endpoint.includes('@') ? '' : `, not "${endpoint}"`;
    throw new SettingsError(
      `Setting S3_ENDPOINT must be the store's address like https://host:port${shown}`,
    );
  }
  const accessKeyId = optional(env, 'S3_ACCESS_KEY_ID');
  const secretAccessKey = optional(env, 'S3_SECRET_ACCESS_KEY');
  if ((accessKeyId === null) !== (secretAccessKey === null)) {
    throw new SettingsError(
      'Settings S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: set both, or neither ' +
        "for the machine's own credentials",
    );
  }
  const keyPrefix = optional(env, 'S3_KEY_PREFIX') ?? '';
  if (!/^([A-Za-z0-9._-]+\/)*$/.test(keyPrefix)) {
    throw new SettingsError(
      `Setting S3_KEY_PREFIX must be folder names each ending in /, like qelvo/, not "${keyPrefix}"`,
    );
  }
  return {
    endpoint: endpoint?.replace(/\/$/, '') ?? null,
    region: text(env, 'S3_REGION', SETTING_DEFAULTS.S3_REGION),
    bucket,
    credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : null,
    // Stores other than the cloud's mostly know buckets in the path only.
    forcePathStyle:
      choice(env, 'S3_FORCE_PATH_STYLE', endpoint ? 'true' : 'false', ['true', 'false']) === 'true',
    keyPrefix,
  };
}

/** DIGEST_HOUR: "7", "07", "07:30"; unset or "off": no daily mail. */
function digestTime(env: NodeJS.ProcessEnv): DigestTime | null {
  const raw = optional(env, 'DIGEST_HOUR');
  if (raw === null || raw.toLowerCase() === 'off') return null;
  const match = /^(\d{1,2})(?::(\d{2}))?$/.exec(raw);
  const hour = Number(match?.[1]);
  const minute = Number(match?.[2] ?? 0);
  if (!match || hour > 23 || minute > 59) {
    throw new SettingsError(
      `Setting DIGEST_HOUR must be a time of day such as 07:00, or off, not "${raw}"`,
    );
  }
  return { hour, minute };
}

function digestSecret(env: NodeJS.ProcessEnv, on: boolean): string | null {
  const value = optional(env, 'DIGEST_SECRET');
  if (value === null && on) {
    throw new SettingsError(
      `Setting DIGEST_SECRET is required while DIGEST_HOUR is set: a random text of at least ${MIN_DIGEST_SECRET_LENGTH} characters (e.g. from openssl rand -base64 48) that signs the daily mail's unsubscribe links`,
    );
  }
  // The value itself is never shown: it is a key.
  if (value !== null && value.length < MIN_DIGEST_SECRET_LENGTH) {
    throw new SettingsError(
      `Setting DIGEST_SECRET must be at least ${MIN_DIGEST_SECRET_LENGTH} characters long`,
    );
  }
  return value;
}

/**
 * Adds the settings of an env file (KEY=value lines, the format of `.env`) to `env`. Like `.env`,
 * it sets only what the environment lacks, so the service's EnvironmentFile and the same file
 * given to a command yield the same settings, and `DATA_DIR=… command --env-file …` still wins.
 * Node.js 20 itself also loads an `--env-file` it finds among a script's arguments, before this
 * runs and under the same rule; the file is read here all the same, by the parser of `.env`.
 */
export function readEnvFile(file: string, env: NodeJS.ProcessEnv = process.env): void {
  let content: string;
  try {
    content = readFileSync(file, 'utf8');
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new SettingsError(`The env file ${path.resolve(file)} cannot be read (${reason})`);
  }
  populate(env as Record<string, string>, parse(content));
}

/**
 * Takes `--env-file PATH` (or `--env-file=PATH`) out of a command's arguments: null when it is
 * given without a path or more than once.
 */
export function takeEnvFile(
  args: readonly string[],
): { envFile: string | null; rest: string[] } | null {
  const rest: string[] = [];
  let envFile: string | null = null;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] as string;
    let value: string | undefined;
    if (arg === '--env-file') {
      i += 1;
      value = args[i];
    } else if (arg.startsWith('--env-file=')) {
      value = arg.slice('--env-file='.length);
    } else {
      rest.push(arg);
      continue;
    }
    if (!value || envFile !== null) return null;
    envFile = value;
  }
  return { envFile, rest };
}

/**
 * Reads the settings from the environment, then from the env file given (if any), then from a
 * `.env` file in the working folder (if any); the first place that sets a value wins.
 */
export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  envFile: string | null = null,
): Settings {
  if (envFile !== null) readEnvFile(envFile, env);
  if (env === process.env && existsSync('.env')) loadDotenv({ path: '.env', quiet: true });
  const adminEmails = text(env, 'ADMIN_EMAILS', SETTING_DEFAULTS.ADMIN_EMAILS)
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of adminEmails) {
    if (!/^[^@\s]+@[^@\s]+$/.test(entry)) {
      throw new SettingsError(`Setting ADMIN_EMAILS holds "${entry}", which is not an address`);
    }
  }
  const databaseUrl = url(env, 'DATABASE_URL');
  if (databaseUrl !== null && !/^postgres(ql)?:/.test(databaseUrl)) {
    throw new SettingsError('Setting DATABASE_URL must be a postgres:// address');
  }
  const port = portNumber(env, 'PORT', SETTING_DEFAULTS.PORT);
  const digestAt = digestTime(env);
  // Unset, the public address follows the port, so mailed links work on any port out of the box.
  const publicUrlFallback =
    env.PORT?.trim() && port !== 0 ? `http://localhost:${port}` : SETTING_DEFAULTS.PUBLIC_URL;
  return {
    port,
    host: listenHost(env, 'HOST', SETTING_DEFAULTS.HOST),
    publicUrl: url(env, 'PUBLIC_URL', publicUrlFallback) as string,
    dataDir: path.resolve(text(env, 'DATA_DIR', SETTING_DEFAULTS.DATA_DIR)),
    databaseUrl,
    primaryEmailDomain: domain(env, 'PRIMARY_EMAIL_DOMAIN', SETTING_DEFAULTS.PRIMARY_EMAIL_DOMAIN),
    secondaryEmailDomain: domain(
      env,
      'SECONDARY_EMAIL_DOMAIN',
      SETTING_DEFAULTS.SECONDARY_EMAIL_DOMAIN,
    ),
    adminEmails,
    smtpUrl: url(env, 'SMTP_URL'),
    mailFrom: text(env, 'MAIL_FROM', SETTING_DEFAULTS.MAIL_FROM),
    contactInbox: mailAddress(env, 'CONTACT_INBOX'),
    metrics: metricsAddress(env, port),
    maxUploadBytes: integer(env, 'MAX_UPLOAD_BYTES', SETTING_DEFAULTS.MAX_UPLOAD_BYTES, 1),
    blobMinFreeBytes: integer(env, 'BLOB_MIN_FREE_BYTES', SETTING_DEFAULTS.BLOB_MIN_FREE_BYTES, 0),
    objectStore: objectStore(env),
    unnamedBlobGraceMs:
      integer(env, 'BLOB_GRACE_DAYS', SETTING_DEFAULTS.BLOB_GRACE_DAYS, 1) * 24 * 60 * 60 * 1000,
    trashKeepMs: integer(env, 'TRASH_DAYS', SETTING_DEFAULTS.TRASH_DAYS, 0) * 24 * 60 * 60 * 1000,
    activityKeepMs:
      integer(env, 'ACTIVITY_DAYS', SETTING_DEFAULTS.ACTIVITY_DAYS, 1) * 24 * 60 * 60 * 1000,
    avatarHost: url(env, 'AVATAR_HOST'),
    pdfWorkerUrl: url(env, 'PDF_WORKER_URL'),
    fontCssHost: url(env, 'FONT_CSS_HOST'),
    fontFilesHost: url(env, 'FONT_FILES_HOST'),
    adsClientId: optional(env, 'ADS_CLIENT_ID'),
    distDir: path.resolve(text(env, 'DIST_DIR', SETTING_DEFAULTS.DIST_DIR)),
    logLevel: choice(env, 'LOG_LEVEL', SETTING_DEFAULTS.LOG_LEVEL, LOG_LEVELS),
    trustProxy: proxies(env),
    liveAllowedOrigins: origins(env, 'LIVE_ALLOWED_ORIGINS'),
    addsPerAccountPerHour: integer(
      env,
      'ADDS_PER_ACCOUNT_PER_HOUR',
      SETTING_DEFAULTS.ADDS_PER_ACCOUNT_PER_HOUR,
      1,
    ),
    adminAddsPerHour: integer(env, 'ADMIN_ADDS_PER_HOUR', SETTING_DEFAULTS.ADMIN_ADDS_PER_HOUR, 1),
    accountRecordBytesPerDay: integer(
      env,
      'ACCOUNT_RECORD_BYTES_PER_DAY',
      SETTING_DEFAULTS.ACCOUNT_RECORD_BYTES_PER_DAY,
      1,
    ),
    sessionMaxAgeMs:
      integer(env, 'SESSION_MAX_DAYS', SETTING_DEFAULTS.SESSION_MAX_DAYS, 1) * 24 * 60 * 60 * 1000,
    clientLimits: {
      signInFailures: integer(
        env,
        'SIGNIN_FAILURES_PER_CLIENT',
        SETTING_DEFAULTS.SIGNIN_FAILURES_PER_CLIENT,
        1,
      ),
      signUps: integer(env, 'SIGNUPS_PER_CLIENT', SETTING_DEFAULTS.SIGNUPS_PER_CLIENT, 1),
      anonymousSockets: integer(
        env,
        'LIVE_SOCKETS_PER_CLIENT',
        SETTING_DEFAULTS.LIVE_SOCKETS_PER_CLIENT,
        1,
      ),
    },
    digestAt,
    digestMailsPerSecond: integer(
      env,
      'DIGEST_MAILS_PER_SECOND',
      SETTING_DEFAULTS.DIGEST_MAILS_PER_SECOND,
      1,
    ),
    digestSecret: digestSecret(env, digestAt !== null),
    textReading: {
      workers: integer(env, 'TEXT_READERS', SETTING_DEFAULTS.TEXT_READERS, 1),
      timeMs: 1000 * integer(env, 'TEXT_READ_SECONDS', SETTING_DEFAULTS.TEXT_READ_SECONDS, 1),
      memoryMb: integer(env, 'TEXT_READ_MEMORY_MB', SETTING_DEFAULTS.TEXT_READ_MEMORY_MB, 32),
    },
  };
}
