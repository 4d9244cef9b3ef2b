import type { Kysely, Migration } from 'kysely';

/**
 * Why a call ended, beside its status (calls that ended before it was kept have none), and the id the
 * caller's app chose for the add-call request that placed it, by which a page that left before the answer
 * came ends its call.
 */
export const callEndReasonAndRequest: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('calls').addColumn('end_reason', 'text').execute();
    await db.schema.alterTable('calls').addColumn('request_id', 'text').execute();
    await db.schema
      .createIndex('calls_caller_request')
      .on('calls')
      .columns(['caller_id', 'request_id'])
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('calls_caller_request').execute();
    await db.schema.alterTable('calls').dropColumn('request_id').execute();
    await db.schema.alterTable('calls').dropColumn('end_reason').execute();
  },
};
