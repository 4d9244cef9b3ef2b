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

/**
 * Snapshots stored node by node instead of as one text. A snapshot of the first form stays where it is
 * until the store, at its next start, stores it in the new form.
 */
const snapshotRows: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('cloud_rtdb_snapshot_rows')
      .addColumn('path', 'text', (c) => c.primaryKey())
      .addColumn('unit', 'text', (c) => c.notNull())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('cloud_rtdb_snapshot_rows_unit')
      .on('cloud_rtdb_snapshot_rows')
      .column('unit')
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('cloud_rtdb_snapshot_rows').execute();
  },
};

/** The realtime database's migrations after the initial tables. */
export const cloudRealtimeMigrations: Record<string, Migration> = {
  cloud_rtdb_0001_skipped: skippedLogEntries,
  cloud_rtdb_0002_snapshot_rows: snapshotRows,
};
