import type { Kysely, Migration } from 'kysely';

/**
 * Add-call requests that their caller's app gave up (its page left) before the call was stored: the
 * call that such a request then stores is ended before it rings.
 */
export const withdrawnCallRequests: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('withdrawn_call_requests')
      .addColumn('caller_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('request_id', 'text', (c) => c.notNull())
      .addColumn('withdrawn_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('withdrawn_call_requests_key', ['caller_id', 'request_id'])
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('withdrawn_call_requests').execute();
  },
};
