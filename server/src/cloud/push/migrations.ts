import { sql, type Kysely, type Migration } from 'kysely';

const pushRelayTables: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('cloud_push_devices')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('cloud_push_queue')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('token_hash', 'text', (c) => c.notNull())
      .addColumn('data', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('cloud_push_queue_by_token')
      .on('cloud_push_queue')
      .columns(['token_hash', 'created_at'])
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('cloud_push_queue').execute();
    await db.schema.dropTable('cloud_push_devices').execute();
  },
};

/** Devices prove their token with a secret; devices registered before have none and register again. */
const deviceSecrets: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('cloud_push_devices').addColumn('secret_hash', 'text').execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('cloud_push_devices').dropColumn('secret_hash').execute();
  },
};

/** A push may carry the notification its device shows while the app is not in front (JSON, or null). */
const pushNotificationColumn: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('cloud_push_queue').addColumn('notification', 'text').execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('cloud_push_queue').dropColumn('notification').execute();
  },
};

/** Each waiting push records its size, which bounds a device's queue; earlier pushes count as their text. */
const pushBytesColumn: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('cloud_push_queue')
      .addColumn('bytes', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`update cloud_push_queue set bytes = length(data) + coalesce(length(notification), 0)`.execute(
      db,
    );
    // A device's pushes newest first, as the byte allowance walks them.
    await db.schema
      .createIndex('cloud_push_queue_by_token_id')
      .on('cloud_push_queue')
      .columns(['token_hash', 'id'])
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('cloud_push_queue_by_token_id').execute();
    await db.schema.alterTable('cloud_push_queue').dropColumn('bytes').execute();
  },
};

/** The push relay's migrations. */
export const cloudPushMigrations: Record<string, Migration> = {
  cloud_push_0001_devices_queue: pushRelayTables,
  cloud_push_0002_device_secrets: deviceSecrets,
  cloud_push_0003_notification: pushNotificationColumn,
  cloud_push_0004_bytes: pushBytesColumn,
};
