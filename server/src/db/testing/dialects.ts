// The database dialects every route and cloud test runs over: SQLite and a real PostgreSQL server.
import { inject } from 'vitest';
import { openSqlite, sqliteFile } from '../database.ts';
import type { DatabaseHandle } from '../handle.ts';
import { openPostgres } from '../postgres.ts';
import { createDatabase } from './postgres_server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A connection string of the server's maintenance database, for creating test databases. */
    postgresAdminUrl: string;
  }
}

/** A fresh database on the tests' PostgreSQL server. */
export async function openFreshPostgres<DB>(): Promise<DatabaseHandle<DB>> {
  return openPostgres<DB>(await createDatabase(inject('postgresAdminUrl')));
}

/** One PostgreSQL database per data folder, so that reopening a data folder finds what was stored. */
const postgresOfDataDir = new Map<string, string>();

async function openPostgresOf<DB>(dataDir: string): Promise<DatabaseHandle<DB>> {
  let url = postgresOfDataDir.get(dataDir);
  if (!url) {
    url = await createDatabase(inject('postgresAdminUrl'));
    postgresOfDataDir.set(dataDir, url);
  }
  return openPostgres<DB>(url);
}

/** Opens a dialect's database for a data folder: the SQLite file in it, or the PostgreSQL database kept for it. */
export const DATA_DIR_DIALECTS = [
  { name: 'sqlite', open: async <DB>(dataDir: string) => openSqlite<DB>(sqliteFile(dataDir)) },
  { name: 'postgres', open: openPostgresOf },
] as const;
