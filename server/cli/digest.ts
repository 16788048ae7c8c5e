/*
 * Sends the next daily mail at once when called with `send-now`. The mailer and the digest runner
 * share a logger that writes to the console. The runner is tried day by day until it meets one
 * that is not done yet; the outcome for that day becomes either the closing line or a
 * CommandError. The mailer is closed in both cases.
 */
import type { FastifyBaseLogger } from 'fastify';
import { createMailer } from '../mail/mailer';
import { createDigestRunner } from '../digest/run';
import { dayAfter, sendNowDigest } from '../digest/schedule';
import { digestConfig } from '../digest/service';
import { commandLine, CommandError, ENV_FILE_USAGE, EXIT_USAGE, runCommand } from './database';

const USAGE = `Usage:
  npm run digest -- send-now    sends at once what each student's next daily mail would hold; it
                                takes that mail's place (nobody gets two mails for one day)
${ENV_FILE_USAGE}`;

/** What the mailer and the send say, as lines for the operator. */
function consoleLog(): FastifyBaseLogger {
  // Takes both call forms of the logger: a message alone, or an object followed by a message. `({
  // err }, 'Not sent')` prints "Not sent: " and the error's message; other fields of the object
  // are dropped.
  const say = (write: (line: string) => void) => (first: unknown, second?: unknown) => {
    const text = typeof first === 'string' ? first : String(second ?? '');
    const error =
      typeof first === 'object' && first !== null ? (first as { err?: unknown }).err : null;
    write(error instanceof Error ? `${text}: ${error.message}` : text);
  };
  // The cast at the end hides this object from the compiler's check, so a logger method that the
  // mailer or the runner starts to use must be added here by hand.
  const log = {
    level: 'info',
    info: say((line) => console.log(line)),
    warn: say((line) => console.error(line)),
    error: say((line) => console.error(line)),
    fatal: say((line) => console.error(line)),
    debug: () => {},
    trace: () => {},
    silent: () => {},
    child: () => log,
  };
  return log as unknown as FastifyBaseLogger;
}

const line = commandLine();
if (!line || line.args.length !== 1 || line.args[0] !== 'send-now') {
  console.error(USAGE);
  process.exitCode = EXIT_USAGE;
} else {
  await runCommand(line.envFile, async (db, settings) => {
    // Checked before the mailer exists, and given the exit code that other settings errors have.
    if (settings.digestSecret === null) {
      throw new CommandError(
        'Setting DIGEST_SECRET is required: it signs the unsubscribe link of every daily mail',
        EXIT_USAGE,
      );
    }
    const log = consoleLog();
    const mailer = createMailer(settings, log);
    const runner = createDigestRunner({ db, mailer, log, config: () => digestConfig(settings) });
    try {
      let day = sendNowDigest(Date.now(), settings.digestAt);
      for (;;) {
        const outcome = await runner.run(day, { vacateIfEmpty: true });
        // That day's mail is already out, so the next day is tried with the same `at`: if the 3rd
        // is done, the 4th follows.
        if (outcome.state === 'done') {
          day = { day: dayAfter(day.day), at: day.at };
          continue;
        }
        if (outcome.state === 'taken') {
          throw new CommandError(
            `Another process is sending the daily mail of ${day.day} now; try again once it is done.`,
          );
        }
        // The other mails have been sent by now, yet the command still ends with a failure code,
        // so a script notices the refusals.
        if (outcome.given_up > 0) {
          throw new CommandError(
            `${outcome.mailed} mails sent; ${outcome.given_up} refused and given up (their files go into the next mail).`,
          );
        }
        console.log(`${outcome.mailed} mails sent (as the daily mail of ${day.day}).`);
        return;
      }
    } finally {
      mailer.close();
    }
  });
}
