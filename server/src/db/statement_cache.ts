import type { Database as BetterSqlite, Statement } from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';
import type { WriteObserver } from './write_observer.ts';

/** Distinct query texts kept prepared; the hot paths use a few dozen. */
const CACHED_STATEMENTS = 500;

/**
 * The SQLite database as Kysely's dialect sees it, preparing each query text once instead of on every
 * execution. The least recently used statements are dropped beyond CACHED_STATEMENTS. Every statement
 * run is shown to `writes`.
 */
export function withStatementCache(sqlite: BetterSqlite, writes?: WriteObserver): SqliteDatabase {
  const statements = new Map<string, Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => {
      statements.clear();
      sqlite.close();
    },
    prepare(sql) {
      writes?.seen(sql);
      let statement = statements.get(sql);
      if (statement) {
        statements.delete(sql);
      } else {
        statement = sqlite.prepare(sql);
        if (statements.size >= CACHED_STATEMENTS) {
          const oldest = statements.keys().next();
          if (!oldest.done) statements.delete(oldest.value);
        }
      }
      statements.set(sql, statement);
      return statement;
    },
  };
}
