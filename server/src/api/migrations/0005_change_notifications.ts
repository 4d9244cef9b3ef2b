import { sql, type Kysely, type Migration } from 'kysely';
import { isPostgres } from '../../db/migration_helpers.ts';

/**
 * On PostgreSQL the database tells every process when a session ends (the payload is its token hash)
 * and when the users table changes, through NOTIFY: a notification is sent when its transaction
 * commits, whichever statement or process made the change. SQLite serves one process, which sees its
 * own writes, so it needs none. The channel names are those of `db/change_feed.ts`.
 */
export const changeNotifications: Migration = {
  async up(db: Kysely<unknown>) {
    if (!isPostgres(db)) return;
    await sql`
      CREATE FUNCTION notify_session_ended() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM pg_notify('vellora_session_ended', OLD.token_hash);
        RETURN NULL;
      END $$`.execute(db);
    await sql`
      CREATE TRIGGER sessions_notify_ended AFTER DELETE ON sessions
      FOR EACH ROW EXECUTE FUNCTION notify_session_ended()`.execute(db);
    await sql`
      CREATE FUNCTION notify_users_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM pg_notify('vellora_users_changed', '');
        RETURN NULL;
      END $$`.execute(db);
    await sql`
      CREATE TRIGGER users_notify_changed AFTER INSERT OR UPDATE OR DELETE ON users
      FOR EACH STATEMENT EXECUTE FUNCTION notify_users_changed()`.execute(db);
  },
  async down(db: Kysely<unknown>) {
    if (!isPostgres(db)) return;
    await sql`DROP TRIGGER users_notify_changed ON users`.execute(db);
    await sql`DROP FUNCTION notify_users_changed()`.execute(db);
    await sql`DROP TRIGGER sessions_notify_ended ON sessions`.execute(db);
    await sql`DROP FUNCTION notify_session_ended()`.execute(db);
  },
};
