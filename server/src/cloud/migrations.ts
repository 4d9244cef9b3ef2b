import { sql, type Kysely, type Migration } from 'kysely';
import { cloudPaymentMigrations } from './payments/migrations.ts';
import { cloudPushMigrations } from './push/migrations.ts';
import { cloudRealtimeMigrations } from './realtime/migrations.ts';
import { cloudIdentityMigrations } from './identity/migrations.ts';
import { rateLimitMigrations } from '../rate_limit_table.ts';

// Column types that mean the same in SQLite and PostgreSQL.
const initialTables: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('cloud_rtdb_log')
      .addColumn('seq', 'bigint', (c) => c.primaryKey())
      .addColumn('entries', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('cloud_rtdb_snapshot')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('seq', 'bigint', (c) => c.notNull())
      .addColumn('tree', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('cloud_identity_users')
      .addColumn('uid', 'text', (c) => c.primaryKey())
      .addColumn('email', 'text', (c) => c.unique())
      .addColumn('password_hash', 'text')
      .addColumn('email_verified', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('display_name', 'text')
      .addColumn('photo_url', 'text')
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('backend_user_id', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('cloud_identity_links')
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('uid', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('cloud_identity_links_pk', ['provider', 'subject'])
      .execute();
    await db.schema
      .createTable('cloud_identity_refresh_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('uid', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('cloud_identity_action_codes')
      .addColumn('code_hash', 'text', (c) => c.primaryKey())
      .addColumn('uid', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createTable('cloud_identity_mail')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('link', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('cloud_identity_personas')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('email', 'text')
      .addColumn('photo_url', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('cloud_storage_objects')
      .addColumn('path', 'text', (c) => c.primaryKey())
      .addColumn('file_id', 'text', (c) => c.notNull())
      .addColumn('content_type', 'text')
      .addColumn('size', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<unknown>) {
    for (const table of [
      'cloud_storage_objects',
      'cloud_identity_personas',
      'cloud_identity_mail',
      'cloud_identity_action_codes',
      'cloud_identity_refresh_tokens',
      'cloud_identity_links',
      'cloud_identity_users',
      'cloud_rtdb_snapshot',
      'cloud_rtdb_log',
    ]) {
      await db.schema.dropTable(table).execute();
    }
  },
};

/** Each stored object records who uploaded it (null: the backend itself); quotas sum sizes per owner. */
const storageOwners: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('cloud_storage_objects').addColumn('owner', 'text').execute();
    await db.schema
      .createIndex('cloud_storage_objects_owner')
      .on('cloud_storage_objects')
      .column('owner')
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('cloud_storage_objects_owner').execute();
    await db.schema.alterTable('cloud_storage_objects').dropColumn('owner').execute();
  },
};

/** Each uploader's stored bytes as one row a single statement can check and reserve; files being written. */
const storageUsage: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('cloud_storage_usage')
      .addColumn('owner', 'text', (c) => c.primaryKey())
      .addColumn('used', 'bigint', (c) => c.notNull())
      .execute();
    await sql`INSERT INTO cloud_storage_usage (owner, used)
      SELECT owner, SUM(size) FROM cloud_storage_objects WHERE owner IS NOT NULL GROUP BY owner`.execute(db);
    await db.schema
      .createTable('cloud_storage_uploads')
      .addColumn('file_id', 'text', (c) => c.primaryKey())
      .addColumn('owner', 'text')
      .addColumn('size', 'bigint', (c) => c.notNull())
      .addColumn('started_at', 'bigint', (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('cloud_storage_uploads').execute();
    await db.schema.dropTable('cloud_storage_usage').execute();
  },
};

/** Migrations of the local cloud's tables, named "cloud_NNNN_…" so they sort in order. */
export const cloudMigrations: Record<string, Migration> = {
  cloud_0001_realtime_identity_storage: initialTables,
  ...cloudPaymentMigrations,
  ...cloudPushMigrations,
  ...cloudRealtimeMigrations,
  // Named after the push relay's so that it sorts after every migration that came before it.
  cloud_storage_0002_owners: storageOwners,
  cloud_storage_0003_usage: storageUsage,
  ...cloudIdentityMigrations,
  ...rateLimitMigrations,
};
