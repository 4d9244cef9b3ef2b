import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type Migration } from 'kysely';
import { openPostgres } from './postgres.ts';
import { withStatementCache } from './statement_cache.ts';
import { WriteObserver } from './write_observer.ts';
import { sqliteGroupCommit } from './group_commit.ts';
import { errorDetails, silentLog, type Log } from '../logging.ts';
import type { DatabaseHandle } from './handle.ts';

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
export function openSqlite<DB>(file: string, log: Log = silentLog): DatabaseHandle<DB> {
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
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: cached }) });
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
export function openConfiguredDatabase<DB>(
  config: { dataDir: string; databaseUrl: string | undefined; databasePoolSize: number },
  log: Log = silentLog,
): DatabaseHandle<DB> {
  return config.databaseUrl
    ? openPostgres<DB>(config.databaseUrl, { poolSize: config.databasePoolSize, log })
    : openSqlite<DB>(sqliteFile(config.dataDir), log);
}

/** Runs the migrations not yet applied; the modules that own tables name theirs by a prefix of their own. */
export async function migrateToLatest<DB>(
  handle: DatabaseHandle<DB>,
  migrations: Record<string, Migration>,
): Promise<void> {
  const migrator = new Migrator({
    db: handle.db,
    provider: { getMigrations: () => Promise.resolve(migrations) },
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
