import { CompiledQuery, type Compilable, type DialectAdapter, type Kysely } from 'kysely';
import type { Database } from './schema.ts';

/** Stands for one named parameter while a query is compiled. */
class Placeholder {
  readonly name: string;

  constructor(name: string) {
    this.name = name;
  }
}

/**
 * A query of a fixed shape, built and compiled once per dialect and then run with each call's
 * parameter values: on hot paths, building and compiling a query costs about as much as running it.
 * `build` receives stand-ins for the parameters; use them as plain values (not in lists for "in").
 * `run` runs the compiled query (a write can go through a database's group commit, or be wrapped in a
 * larger statement); `db` by default.
 */
export function preparedQuery<P extends Record<string, unknown>, R>(
  build: (db: Kysely<Database>, params: P) => Compilable<R>,
): (db: Kysely<Database>, params: P, run?: (query: CompiledQuery<R>) => Promise<R[]>) => Promise<R[]> {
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
}
