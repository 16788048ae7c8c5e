import { activityMigrations } from '../activity/schema';
import { authMigrations } from '../auth/schema';
import { digestMigrations } from '../digest/schema';
import { limitMigrations } from '../limits/limiter';
import { tokenMigrations } from '../auth/tokens';
import { fileMigrations } from '../files/schema';
import { followMigrations } from '../follows/schema';
import { inboxMigrations } from '../inbox/schema';
import { profileMigrations } from '../store/profiles';
import { storeMigrations } from '../store/schema';
import { trashMigrations } from '../trash/schema';
import { postgresSearchMigrations } from './postgres/names';
import type { Migration } from './sql';
import { textMigrations } from '../textsearch/schema';
import { searchMigrations } from './sqlite/names';

/** Every migration of the server's database, in the order they were written. */
export const ALL_MIGRATIONS: readonly Migration[] = [
  ...authMigrations,
  ...limitMigrations,
  ...tokenMigrations,
  ...storeMigrations,
  ...fileMigrations,
  ...searchMigrations,
  ...inboxMigrations,
  ...postgresSearchMigrations,
  ...profileMigrations,
  ...followMigrations,
  ...digestMigrations,
  ...textMigrations,
  ...trashMigrations,
  ...activityMigrations,
];
