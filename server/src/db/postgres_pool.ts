import type pg from 'pg';
import type { PostgresPool, PostgresPoolClient } from 'kysely';
import { StatementNames } from './postgres_statements.ts';
import type { WriteObserver } from './write_observer.ts';
import { markDatabaseError } from './faults.ts';

const TRANSACTION_START = /^\s*(begin|start\s+transaction)\b/i;
const TRANSACTION_END = /^\s*(commit|rollback|end)\b/i;

/**
 * The pool as Kysely sees it. Each query runs under its statement name, and `writes` sees every
 * statement twice: as it starts, and once its effect is visible to other connections (at once for a
 * statement of its own, at the end of its transaction otherwise). A page of data read beside a write
 * is thus never kept past the write's commit. Every error of a connection or a statement is marked
 * as the database's, so that a lost server is told apart from other failures.
 */
export function observedPool(
  pool: pg.Pool,
  writes: WriteObserver,
  names = new StatementNames(),
): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    let inTransaction = false;
    let inThisTransaction: string[] = [];
    const settled = (text: string) => {
      if (TRANSACTION_START.test(text)) return;
      if (TRANSACTION_END.test(text)) {
        for (const written of inThisTransaction) writes.seen(written);
        inThisTransaction = [];
        inTransaction = false;
      } else if (inTransaction) inThisTransaction.push(text);
      else writes.seen(text);
    };
    const run = async (text: string, parameters: unknown[]) => {
      if (TRANSACTION_START.test(text)) {
        inTransaction = true;
        inThisTransaction = [];
      }
      writes.seen(text);
      const name = names.of(text, parameters);
      try {
        return await client.query({ text, values: parameters, ...(name === undefined ? {} : { name }) });
      } catch (error) {
        throw markDatabaseError(error);
      } finally {
        settled(text);
      }
    };
    return {
      // A cursor (a streamed query) is handed on as it is.
      query: ((query: string | pg.Submittable, parameters: unknown[]) =>
        typeof query === 'string'
          ? run(query, parameters)
          : client.query(query)) as unknown as PostgresPoolClient['query'],
      release: (destroy?: boolean) => client.release(destroy),
    };
  };
  return {
    async connect() {
      const client = await pool.connect().catch((error: unknown) => {
        throw markDatabaseError(error);
      });
      let wrapped = clients.get(client);
      if (!wrapped) {
        wrapped = wrap(client);
        clients.set(client, wrapped);
      }
      return wrapped;
    },
    end: () => pool.end(),
  };
}
