import { sql, type Kysely, type Migration } from 'kysely';

/**
 * A caller has at most one ringing or running call: a partial unique index holds it in both dialects, also
 * between concurrent requests. Calls of a caller that were left active before it existed are ended first,
 * all but the newest.
 */
export const oneActiveCallPerCaller: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`
      update calls set status = 'failed', ended_at = created_at
      where status in ('assigned', 'connected')
        and id not in (
          select max(id) from calls where status in ('assigned', 'connected') group by caller_id
        )
    `.execute(db);
    await sql`
      create unique index calls_one_active_per_caller on calls (caller_id)
      where status in ('assigned', 'connected')
    `.execute(db);
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('calls_one_active_per_caller').execute();
  },
};
