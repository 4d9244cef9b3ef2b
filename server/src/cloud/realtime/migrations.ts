import type { Kysely, Migration } from 'kysely';

const skippedLogEntries: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('cloud_rtdb_skipped')
      .addColumn('seq', 'bigint', (c) => c.primaryKey())
      .addColumn('entries', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('skipped_at', 'bigint', (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('cloud_rtdb_skipped').execute();
  },
};

/** The realtime database's migrations after the initial tables. */
export const cloudRealtimeMigrations: Record<string, Migration> = {
  cloud_rtdb_0001_skipped: skippedLogEntries,
};
