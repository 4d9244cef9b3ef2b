import { sql, type Kysely, type Migration } from 'kysely';

/**
 * A user is rung by at most one call at a time: a partial unique index holds it in both dialects, also
 * between two callers who call the same user at once. Calls to one user that were left active before it
 * existed are ended first, all but the newest.
 */
export const oneActiveCallPerReceiver: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`
      update calls set status = 'failed', ended_at = created_at
      where status in ('assigned', 'connected')
        and id not in (
          select max(id) from calls where status in ('assigned', 'connected') group by receiver_id
        )
    `.execute(db);
    await sql`
      create unique index calls_one_active_per_receiver on calls (receiver_id)
      where status in ('assigned', 'connected')
    `.execute(db);
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('calls_one_active_per_receiver').execute();
  },
};
