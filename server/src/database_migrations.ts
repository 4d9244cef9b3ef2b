// The process's migration history: the migrations of each module that owns tables, handed to the
// database as it opens (db/ runs them and knows none of them).
import type { Migration } from 'kysely';
import { apiMigrations } from './api/migrations.ts';
import { cloudMigrations } from './cloud/migrations.ts';

/** Every table of the process: the REST service's and the local cloud's, in one migration history. */
export const allMigrations: Record<string, Migration> = { ...apiMigrations, ...cloudMigrations };
