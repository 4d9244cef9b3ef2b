import type { Kysely, Migration } from 'kysely';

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

/** The push relay's migrations. */
export const cloudPushMigrations: Record<string, Migration> = {
  cloud_push_0001_devices_queue: pushRelayTables,
  cloud_push_0002_device_secrets: deviceSecrets,
  cloud_push_0003_notification: pushNotificationColumn,
};
