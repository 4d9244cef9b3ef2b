import type { Migration } from 'kysely';

/** Migrations of the local cloud's tables, named "cloud_NNNN_…" so they sort in order. */
export const cloudMigrations: Record<string, Migration> = {};
