// Queries of the hot paths, compiled once. Building and compiling a query with Kysely
// costs several times more than running it on SQLite, so a query whose shape never
// changes is built once per database kind with markers in place of its arguments; later
// calls only put the arguments where the markers were. (The SQLite driver then finds the
// statement compiled in its cache, by the same text.)
import { CompiledQuery, type Compilable, type QueryResult } from 'kysely';
import type { Db } from '../db.js';

class Arg {
  constructor(readonly index: number) {}
}

interface Plan {
  sql: string;
  /** For each parameter: the index of the argument, or a constant. */
  params: ({ arg: number } | { value: unknown })[];
}

/**
 * A query of fixed shape: `build(db, ...args)` must use each argument only as a value
 * (never to choose columns, lists or conditions). Answers a function that runs it with
 * real arguments, inside whatever transaction `db` is.
 */
export function prepared<A extends unknown[], O>(
  build: (db: Db, ...args: A) => Compilable<O>,
): (db: Db, ...args: A) => Promise<QueryResult<O>> {
  const plans = new WeakMap<object, Plan>();
  return (db, ...args) => {
    const adapter = db.getExecutor().adapter;
    let plan = plans.get(adapter);
    if (plan === undefined) {
      const markers = args.map((_a, i) => new Arg(i)) as unknown as A;
      const compiled = build(db, ...markers).compile();
      plan = {
        sql: compiled.sql,
        params: compiled.parameters.map((p) => (p instanceof Arg ? { arg: p.index } : { value: p })),
      };
      plans.set(adapter, plan);
    }
    const params = plan.params.map((p) => ('arg' in p ? args[p.arg] : p.value));
    return db.executeQuery(CompiledQuery.raw(plan.sql, params) as CompiledQuery<O>);
  };
}

/** The first row of a prepared query's result. */
export async function first<O>(result: Promise<QueryResult<O>>): Promise<O | undefined> {
  return (await result).rows[0];
}
