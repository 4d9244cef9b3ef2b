import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Push addresses belong to sign-in sessions (one per device), so that every device a user is signed in
 * on is reached; an address goes with its session. Each user's address kept so far is carried over to
 * the session opened on that device, else to the user's most recently used session (a user signed in
 * nowhere is rung nowhere). Which session answered a call is kept beside the call: the first Accept
 * takes it.
 */
export const devicePushAddresses: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('push_devices')
      .addColumn('session_hash', 'text', (c) =>
        c.primaryKey().references('sessions.token_hash').onDelete('cascade'),
      )
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('token', 'text', (c) => c.notNull().unique())
      .addColumn('voip_token', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('push_devices_by_user').on('push_devices').column('user_id').execute();
    await sql`
      insert into push_devices (session_hash, user_id, token, voip_token, updated_at)
      select s.token_hash, u.id, u.fcm_token, u.voip_token, coalesce(s.last_used_at, s.created_at)
      from users u
      join sessions s on s.token_hash = (
        select s2.token_hash from sessions s2
        where s2.user_id = u.id
        order by case when s2.device = u.fcm_token then 0 else 1 end,
          coalesce(s2.last_used_at, s2.created_at) desc
        limit 1
      )
      where u.fcm_token <> ''
      on conflict do nothing
    `.execute(db);

    await db.schema
      .createTable('call_answers')
      .addColumn('call_id', 'integer', (c) => c.primaryKey())
      .addColumn('session_hash', 'text', (c) => c.notNull())
      .addColumn('answered_at', 'text', (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('call_answers').execute();
    await db.schema.dropTable('push_devices').execute();
  },
};
