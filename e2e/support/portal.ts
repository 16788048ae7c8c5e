import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from '../../server/test-support/ports';
import { startServerProcess } from '../../server/test-support/serverProcess';
import { startSmtpSink, type SmtpSink } from '../../server/test-support/smtpSink';

/** The administrator list of every test portal. */
export const ADMIN_EMAILS = ['admin.one@corvane.ac.in', 'admin.two@corvane.ac.in'] as const;
export const PRIMARY_DOMAIN = 'corvane.ac.in';
export const SECONDARY_DOMAIN = 'corvane.edu.in';

/** The built app on the real server, with its own data folder and SMTP sink. */
export interface Portal {
  /** `http://127.0.0.1:PORT`, no trailing slash. */
  url: string;
  dataDir: string;
  mail: SmtpSink;
  /** The server process, for benchmarks that read its memory. */
  pid: number;
  stop(): Promise<void>;
}

/**
 * Starts `server/main.ts` as a child process serving the built app (dist/) on a free port of
 * 127.0.0.1, with a fresh DATA_DIR, mail going to a fresh SMTP sink and the test administrator list.
 * `env` adds or replaces settings. `compiled` runs the server that `npm start` runs instead
 * (build/server/main.js, which must be built): benchmarks measure that one.
 */
export async function startPortal(
  env: Record<string, string> = {},
  { compiled = false } = {},
): Promise<Portal> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'qelvo-e2e-'));
  const mail = await startSmtpSink();
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const stopped = async () => {
    await mail.close();
    await rm(dataDir, { recursive: true, force: true });
  };
  const server = await startServerProcess({
    port,
    compiled,
    logFile: path.join(dataDir, 'server.log'),
    env: {
      PUBLIC_URL: url,
      DATA_DIR: path.join(dataDir, 'data'),
      SMTP_URL: mail.url,
      PRIMARY_EMAIL_DOMAIN: PRIMARY_DOMAIN,
      SECONDARY_EMAIL_DOMAIN: SECONDARY_DOMAIN,
      ADMIN_EMAILS: ADMIN_EMAILS.join(','),
      ...env,
    },
  }).catch(async (error: unknown) => {
    await stopped();
    throw error;
  });
  const stop = async () => {
    await server.stop();
    await stopped();
  };
  return { url, dataDir, mail, pid: server.pid, stop };
}
