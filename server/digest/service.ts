import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { Mailer } from '../mail/mailer';
import type { Settings } from '../settings';
import { createDigestRunner, type DigestConfig, type DigestRunOptions } from './run';
import { createDigestScheduler, type DigestScheduler } from './scheduler';

/** The app's page of a student's own follows, where each can be ended. */
export const FOLLOWS_PATH = '/dashboard/follows';

/** What the daily mail is sent with; read at each send, so a test server's address is current. */
export const digestConfig = (settings: Settings): DigestConfig => ({
  publicUrl: settings.publicUrl,
  followsPath: FOLLOWS_PATH,
  secret: settings.digestSecret as string,
  mailsPerSecond: settings.digestMailsPerSecond,
  smtp: settings.smtpUrl !== null,
});

/** Sends the daily mail at its time, when it is on. */
export function registerDigest(
  app: FastifyInstance,
  ctx: ServerContext,
  mailer: Mailer,
  options: DigestRunOptions & { pollMs?: number } = {},
): DigestScheduler | null {
  const { settings, db } = ctx;
  const time = settings.digestAt;
  if (time === null) return null;
  const runner = createDigestRunner(
    { db, mailer, log: app.log, config: () => digestConfig(settings) },
    options,
  );
  const scheduler = createDigestScheduler({ runner, time, log: app.log, pollMs: options.pollMs });
  app.addHook('onReady', () => {
    void scheduler.tick();
  });
  app.addHook('onClose', () => scheduler.close());
  return scheduler;
}
