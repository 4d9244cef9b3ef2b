import type { Kysely, Migration } from 'kysely';

/** Sessions remember when they were last used and on which device they were opened. */
export const sessionActivity: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('sessions').addColumn('last_used_at', 'text').execute();
    await db.schema
      .alterTable('sessions')
      .addColumn('device', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.createIndex('sessions_by_user').on('sessions').columns(['user_id', 'device']).execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('sessions_by_user').execute();
    await db.schema.alterTable('sessions').dropColumn('device').execute();
    await db.schema.alterTable('sessions').dropColumn('last_used_at').execute();
  },
};
