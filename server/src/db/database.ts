import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type Migration } from 'kysely';
import type { Database } from './schema.ts';
import { apiMigrations } from '../api/migrations.ts';
import { cloudMigrations } from '../cloud/migrations.ts';
import { openPostgres } from './postgres.ts';
import { withStatementCache } from './statement_cache.ts';
import { WriteObserver } from './write_observer.ts';
import { sqliteGroupCommit, type GroupedWrite } from './group_commit.ts';
import { errorDetails, silentLog, type Log } from '../logging.ts';
import type { ChangeFeed } from './change_feed.ts';

export type Dialect = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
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

/** How often the write-ahead log is copied back into the database file. */
const CHECKPOINT_INTERVAL_MS = 1000;

/**
 * Copies the write-ahead log back into the database file every CHECKPOINT_INTERVAL_MS. A checkpoint
 * that fails (the disk is full) is logged once and tried again at the next tick; the log keeps every
 * commit meanwhile, and the first checkpoint that works again is logged too.
 */
function checkpointOnTimer(sqlite: SQLite.Database, log: Log): NodeJS.Timeout {
  let failing = false;
  const timer = setInterval(() => {
    try {
      sqlite.pragma('wal_checkpoint(PASSIVE)');
      if (failing) log.info({}, 'database checkpoints work again');
      failing = false;
    } catch (error) {
      if (!failing)
        log.error({ error: errorDetails(error) }, 'database checkpoint failed; retrying every second');
      failing = true;
    }
  }, CHECKPOINT_INTERVAL_MS);
  timer.unref();
  return timer;
}

/** An embedded SQLite file in the data folder (the default store); `log` hears of failed checkpoints. */
export function openSqlite(file: string, log: Log = silentLog): DatabaseHandle {
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // With WAL, NORMAL keeps every commit safe from a process crash (the commit is in the log, in the
  // operating system's hands, before it returns) without an fsync per commit; a power loss can undo
  // the commits since the last checkpoint, never leave the file half-written.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Checkpoints run on a timer instead of inside whichever commit fills the log past its limit.
  sqlite.pragma('wal_autocheckpoint = 0');
  const checkpoints = checkpointOnTimer(sqlite, log);
  const writes = new WriteObserver();
  const cached = withStatementCache(sqlite, writes);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cached }) });
  return {
    db,
    dialect: 'sqlite',
    writes,
    groupedWrite: sqliteGroupCommit(db, cached),
    close: async () => {
      clearInterval(checkpoints);
      await db.destroy();
    },
  };
}

export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, 'vellora.sqlite');
}

/** PostgreSQL when a connection string is configured, the SQLite file in the data folder otherwise. */
export function openConfiguredDatabase(
  config: { dataDir: string; databaseUrl: string | undefined; databasePoolSize: number },
  log: Log = silentLog,
): DatabaseHandle {
  return config.databaseUrl
    ? openPostgres(config.databaseUrl, { poolSize: config.databasePoolSize, log })
    : openSqlite(sqliteFile(config.dataDir), log);
}

/** Every table of the process: the REST service's and the local cloud's, in one migration history. */
export const allMigrations: Record<string, Migration> = { ...apiMigrations, ...cloudMigrations };

export async function migrateToLatest(handle: DatabaseHandle): Promise<void> {
  const migrator = new Migrator({
    db: handle.db,
    provider: { getMigrations: () => Promise.resolve(allMigrations) },
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
