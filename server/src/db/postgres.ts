import pg from 'pg';
import { Kysely, PostgresDialect } from 'kysely';
import type { Database } from './schema.ts';
import type { DatabaseHandle } from './database.ts';
import { observedPool } from './postgres_pool.ts';
import { WriteObserver } from './write_observer.ts';
import { ChangeFeed } from './change_feed.ts';

/** A PostgreSQL server reached through DATABASE_URL (the scale-out store). */
export function openPostgres(connectionString: string): DatabaseHandle {
  const writes = new WriteObserver();
  // Above the requests one process has in flight under load (a request holds a connection only while
  // its statements run), and well within the server's default of 100 connections for a few processes.
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: observedPool(new pg.Pool({ connectionString, max: 20 }), writes) }),
  });
  const changes = new ChangeFeed(connectionString);
  return {
    db,
    dialect: 'postgres',
    writes,
    // The server already flushes the log of commits that wait together at once.
    groupedWrite: async (query) => (await db.executeQuery(query)).rows,
    changes,
    close: async () => {
      await changes.close();
      await db.destroy();
    },
  };
}
