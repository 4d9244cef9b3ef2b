import pg from 'pg';
import { Kysely, PostgresDialect } from 'kysely';
import type { Database } from './schema.ts';
import type { DatabaseHandle } from './database.ts';
import { namedStatementPool } from './postgres_statements.ts';

/** A PostgreSQL server reached through DATABASE_URL (the scale-out store). */
export function openPostgres(connectionString: string): DatabaseHandle {
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: namedStatementPool(new pg.Pool({ connectionString, max: 10 })) }),
  });
  return { db, dialect: 'postgres', close: () => db.destroy() };
}
