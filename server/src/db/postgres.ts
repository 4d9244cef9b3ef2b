import pg from 'pg';
import { Kysely, PostgresDialect } from 'kysely';
import type { Database } from './schema.ts';
import type { DatabaseHandle } from './database.ts';
import { observedPool } from './postgres_pool.ts';
import { WriteObserver } from './write_observer.ts';

/** A PostgreSQL server reached through DATABASE_URL (the scale-out store). */
export function openPostgres(connectionString: string): DatabaseHandle {
  const writes = new WriteObserver();
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: observedPool(new pg.Pool({ connectionString, max: 10 }), writes) }),
  });
  return { db, dialect: 'postgres', writes, close: () => db.destroy() };
}
