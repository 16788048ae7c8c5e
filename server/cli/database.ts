import { authMigrations } from '../auth/schema';
import { limitMigrations } from '../limits/limiter';
import { tokenMigrations } from '../auth/tokens';
import { migrate, openDatabase, type Db } from '../db';
import { fileMigrations } from '../files/schema';
import { inboxMigrations } from '../inbox/schema';
import { loadSettings, SettingsError, type Settings } from '../settings';
import { storeMigrations } from '../store/sqlite';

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
 * Runs an operator command on the server's database (the same settings and data folder as the
 * server, which may be running meanwhile).
 */
export function runCommand(
  command: (db: Db, settings: Settings) => Promise<void> | void,
): Promise<void> {
  return runWithSettings(async (settings) => {
    const db = openDatabase(settings.dataDir);
    try {
      // A database the server never opened gets its tables, so every command works on it.
      migrate(db, [
        ...authMigrations,
        ...limitMigrations,
        ...tokenMigrations,
        ...storeMigrations,
        ...fileMigrations,
        ...inboxMigrations,
      ]);
      await command(db, settings);
    } finally {
      db.close();
    }
  });
}
