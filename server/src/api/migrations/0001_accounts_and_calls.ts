import type { Kysely, Migration } from 'kysely';
import { withIdColumn } from '../../db/migration_helpers.ts';

export const accountsAndCalls: Migration = {
  async up(db: Kysely<unknown>) {
    await withIdColumn(db, db.schema.createTable('users'))
      .addColumn('uid', 'text', (c) => c.notNull().unique())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('mobile', 'text')
      .addColumn('profile', 'text')
      .addColumn('profile_url', 'text')
      .addColumn('register_type', 'text', (c) => c.notNull())
      .addColumn('allow_to_call', 'text', (c) => c.notNull().defaultTo('active'))
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
      .addColumn('is_busy', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('fcm_token', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('voip_token', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('device_type', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('payment_customer', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('users_fcm_token').on('users').column('fcm_token').execute();

    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    await withIdColumn(db, db.schema.createTable('calls'))
      .addColumn('uuid', 'text', (c) => c.notNull().unique())
      .addColumn('caller_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('receiver_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('call_type', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('rate', 'integer', (c) => c.notNull())
      .addColumn('charge', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('connected_at', 'text')
      .addColumn('ended_at', 'text')
      .execute();
    await db.schema.createIndex('calls_caller').on('calls').columns(['caller_id', 'id']).execute();
    await db.schema.createIndex('calls_receiver').on('calls').columns(['receiver_id', 'id']).execute();

    await withIdColumn(db, db.schema.createTable('wallet_entries'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('call_id', 'integer', (c) => c.unique().references('calls.id'))
      .addColumn('payment_intent', 'text', (c) => c.unique())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('wallet_entries_user')
      .on('wallet_entries')
      .columns(['user_id', 'id'])
      .execute();
  },

  async down(db: Kysely<unknown>) {
    for (const table of ['wallet_entries', 'calls', 'sessions', 'users']) {
      await db.schema.dropTable(table).execute();
    }
  },
};
