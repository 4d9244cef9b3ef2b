import { CompiledQuery, type Compilable, type DialectAdapter, type Kysely } from 'kysely';

/** Stands for one named parameter while a query is compiled. */
class Placeholder {
  readonly name: string;

  constructor(name: string) {
    this.name = name;
  }
}

/** Runs a prepared query with one call's parameter values. */
export type PreparedQuery<DB, P, R> = (
  db: Kysely<DB>,
  params: P,
  run?: (query: CompiledQuery<R>) => Promise<R[]>,
) => Promise<R[]>;

/**
 * `preparedQuery` over the tables `DB`: the composition that knows every module's tables makes the one
 * the modules use.
 */
export function preparedQueriesOver<DB>() {
  /**
   * A query of a fixed shape, built and compiled once per dialect and then run with each call's
   * parameter values: on hot paths, building and compiling a query costs about as much as running it.
   * `build` receives stand-ins for the parameters; use them as plain values (not in lists for "in").
   * `run` runs the compiled query (a write can go through a database's group commit, or be wrapped in a
   * larger statement); `db` by default.
   */
  return function preparedQuery<P extends Record<string, unknown>, R>(
    build: (db: Kysely<DB>, params: P) => Compilable<R>,
  ): PreparedQuery<DB, P, R> {
    const compiled = new WeakMap<DialectAdapter, CompiledQuery<R>>();
    const placeholders = new Proxy({} as P, { get: (_target, name) => new Placeholder(String(name)) });
    return async (db, params, run) => {
      const adapter = db.getExecutor().adapter;
      let query = compiled.get(adapter);
      if (!query) {
        query = build(db, placeholders).compile();
        compiled.set(adapter, query);
      }
      const parameters = query.parameters.map((value) =>
        value instanceof Placeholder ? params[value.name] : value,
      );
      const bound = CompiledQuery.raw(query.sql, parameters) as CompiledQuery<R>;
      return run ? run(bound) : (await db.executeQuery(bound)).rows;
    };
  };
}
