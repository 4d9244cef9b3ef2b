import type { CompiledQuery, Kysely, SqliteDatabase } from 'kysely';

/**
 * Runs one write statement and answers its rows once the write is committed. Not for use inside a
 * transaction: the statement runs on its own, after the transaction has let go of the connection.
 */
export type GroupedWrite = <R>(query: CompiledQuery<R>) => Promise<R[]>;

interface Waiting {
  query: CompiledQuery;
  resolve(rows: unknown[]): void;
  reject(error: unknown): void;
}

/** A constraint refuses one statement: SQLite undoes that statement alone and the transaction goes on. */
function isStatementRefusal(error: unknown, sqlite: SqliteDatabase): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return sqlite.inTransaction === true && typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT');
}

/**
 * Group commit on SQLite: the single-statement writes handed in during one turn of the event loop run in
 * one transaction, so that concurrent requests share its writes to the log instead of paying for a
 * commit each. Every statement's promise settles only after the commit, so an answer still means the
 * write is stored. A statement refused by a constraint fails alone; any other failure undoes the whole
 * group and fails every statement of it. `db` is the Kysely instance over `sqlite`: the group holds its
 * connection, so it never runs inside another piece of work's transaction.
 */
export function sqliteGroupCommit<DB>(db: Kysely<DB>, sqlite: SqliteDatabase): GroupedWrite {
  let queue: Waiting[] = [];

  const runGroup = (group: Waiting[]): Array<{ rows: unknown[] } | { error: unknown }> => {
    const outcomes: Array<{ rows: unknown[] } | { error: unknown }> = [];
    sqlite.prepare('begin').run([]);
    try {
      for (const { query } of group) {
        const statement = sqlite.prepare(query.sql);
        const parameters = query.parameters as unknown[];
        try {
          outcomes.push({
            rows: statement.reader ? statement.all(parameters) : (statement.run(parameters), []),
          });
        } catch (error) {
          if (!isStatementRefusal(error, sqlite)) throw error;
          outcomes.push({ error });
        }
      }
      sqlite.prepare('commit').run([]);
    } catch (error) {
      if (sqlite.inTransaction) sqlite.prepare('rollback').run([]);
      throw error;
    }
    return outcomes;
  };

  const flush = async () => {
    const group = queue;
    queue = [];
    try {
      const outcomes = await db.connection().execute(async () => runGroup(group));
      group.forEach((waiting, k) => {
        const outcome = outcomes[k];
        if (outcome && 'rows' in outcome) waiting.resolve(outcome.rows);
        else waiting.reject(outcome?.error ?? new Error('the write did not run'));
      });
    } catch (error) {
      for (const waiting of group) waiting.reject(error);
    }
  };

  return <R>(query: CompiledQuery<R>) =>
    new Promise<R[]>((resolve, reject) => {
      if (queue.length === 0) setImmediate(() => void flush());
      queue.push({ query, resolve: resolve as (rows: unknown[]) => void, reject });
    });
}
