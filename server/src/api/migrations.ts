import type { Migration } from 'kysely';

/** Migrations of the REST service's tables, named "api_NNNN_…" so they sort in order. */
export const apiMigrations: Record<string, Migration> = {};
