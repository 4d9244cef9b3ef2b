// An open database, whichever dialect serves it.
import type { Kysely } from 'kysely';
import type { WriteObserver } from './write_observer.ts';
import type { GroupedWrite } from './group_commit.ts';
import type { ChangeFeed } from './change_feed.ts';

export type Dialect = 'sqlite' | 'postgres';

/**
 * An open database whose tables are `DB`. The modules that own tables name them and their migrations;
 * the process composes them (server/src/database_schema.ts), so that this folder knows none of them.
 */
export interface DatabaseHandle<DB> {
  db: Kysely<DB>;
  dialect: Dialect;
  /**
   * Sees every statement this process runs as it starts, and again once its effect is visible to
   * other connections (SQLite runs them one at a time on one connection, so both are the same moment).
   */
  writes?: WriteObserver;
  /**
   * Runs a write statement of a hot path; its promise settles once the write is committed. SQLite
   * commits the ones of concurrent requests together; PostgreSQL runs each on its own.
   */
  groupedWrite: GroupedWrite;
  /** What other processes change (PostgreSQL); SQLite is one process's database and has none. */
  changes?: ChangeFeed;
  close(): Promise<void>;
}
