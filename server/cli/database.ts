import { loadSettings, SettingsError, type Settings } from '../settings';
import { openSql } from '../sql/open';
import type { Sql } from '../sql/sql';

export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;

/** A failure the operator can act on: its message is printed, without a stack. */
export class CommandError extends Error {
  constructor(
    message: string,
    readonly exitCode = EXIT_FAILED,
  ) {
    super(message);
  }
}

/** Runs an operator command with the server's settings and sets the exit code. */
export async function runWithSettings(
  command: (settings: Settings) => Promise<void> | void,
): Promise<void> {
  try {
    await command(loadSettings());
    process.exitCode = 0;
  } catch (error) {
    if (error instanceof CommandError) {
      console.error(error.message);
      process.exitCode = error.exitCode;
    } else if (error instanceof SettingsError) {
      console.error(error.message);
      process.exitCode = EXIT_USAGE;
    } else {
      throw error;
    }
  }
}

/**
 * Runs an operator command on the server's database (the same settings as the server, which may
 * be running meanwhile): PostgreSQL with DATABASE_URL, else the data folder's SQLite file.
 */
export function runCommand(command: (db: Sql, settings: Settings) => Promise<void>): Promise<void> {
  return runWithSettings(async (settings) => {
    // A database the server never opened gets its tables, so every command works on it.
    const db = await openSql(settings, { server: false });
    try {
      await command(db, settings);
    } finally {
      await db.close();
    }
  });
}
