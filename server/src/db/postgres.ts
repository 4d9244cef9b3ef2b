import pg from 'pg';
import { Kysely, PostgresDialect, sql } from 'kysely';
import type { DatabaseHandle } from './handle.ts';
import { observedPool } from './postgres_pool.ts';
import { WriteObserver } from './write_observer.ts';
import { ChangeFeed } from './change_feed.ts';
import { errorDetails, silentLog, type Log } from '../logging.ts';

/**
 * Connections per process by default: above the requests one process has in flight under load (a
 * request holds a connection only while its statements run), and well within the server's default of
 * 100 connections for a few processes.
 */
export const DEFAULT_POOL_SIZE = 20;
/** A database server that does not answer a new connection within this time counts as away. */
const CONNECT_TIMEOUT_MS = 10_000;

export interface PostgresOptions {
  poolSize?: number;
  /** Where lost connections are reported. */
  log?: Log;
}

/**
 * A connection the server ends (a restart, an administrator, a network fault) is an 'error' event of
 * its client, and also of the pool when the client was idle; unheard, either would end the process.
 * The pool drops such a client and opens new connections as statements need them, so service comes
 * back by itself once the server does; each new connection prepares its named statements afresh.
 */
function reportLostConnections(pool: pg.Pool, log: Log): void {
  pool.on('connect', (client) => {
    client.on('error', (error) => log.warn({ error: errorDetails(error) }, 'database connection lost'));
  });
  // The client's own listener above has reported it.
  pool.on('error', () => {});
}

/** A PostgreSQL server reached through DATABASE_URL (the scale-out store). */
export function openPostgres<DB>(
  connectionString: string,
  { poolSize = DEFAULT_POOL_SIZE, log = silentLog }: PostgresOptions = {},
): DatabaseHandle<DB> {
  const writes = new WriteObserver();
  const pool = new pg.Pool({ connectionString, max: poolSize, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  reportLostConnections(pool, log);
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool: observedPool(pool, writes) }) });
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

/**
 * Warns when the deployment's processes may together open more connections than the server takes:
 * requests past the limit would fail once every pool is full.
 */
export async function warnIfPoolsExceedServer<DB>(
  db: Kysely<DB>,
  deployment: { processes: number; poolSize: number },
  log: Log,
): Promise<void> {
  const { rows } = await sql<{ max_connections: string }>`show max_connections`.execute(db);
  const serverLimit = Number(rows[0]?.max_connections);
  const wanted = deployment.processes * deployment.poolSize;
  if (wanted > serverLimit) {
    log.warn(
      { ...deployment, connections: wanted, maxConnections: serverLimit },
      `${deployment.processes} processes × DATABASE_POOL_SIZE ${deployment.poolSize} = ${wanted} connections exceeds the database server's max_connections (${serverLimit}); lower one of them or raise max_connections`,
    );
  }
}
