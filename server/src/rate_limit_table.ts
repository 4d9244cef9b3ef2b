import type { Kysely, Migration } from 'kysely';
import { isPostgres } from './db/migration_helpers.ts';
import { RATE_LIMIT_TABLE } from './rate_limit.ts';

/**
 * The shared counts of the rate limiters, in the shape their PostgreSQL store reads and writes (a key's
 * points and when its window ends, in milliseconds). SQLite serves one process, which counts in memory.
 */
const rateLimitCounts: Migration = {
  async up(db: Kysely<unknown>) {
    if (!isPostgres(db)) return;
    await db.schema
      .createTable(RATE_LIMIT_TABLE)
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('expire', 'bigint')
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable(RATE_LIMIT_TABLE).ifExists().execute();
  },
};

export const rateLimitMigrations: Record<string, Migration> = {
  cloud_rate_limits_0001_counts: rateLimitCounts,
};
