// Queries of the hot paths, compiled once. Building and compiling a query with Kysely
// costs several times more than running it on SQLite, so a query whose shape never
// changes is built once per database kind with markers in place of its arguments; later
// calls only put the arguments where the markers were. (The SQLite driver then finds the
// statement compiled in its cache, by the same text.)
import { CompiledQuery, type Compilable, type QueryResult } from 'kysely';
import type { Db } from '../db.js';

/**
 * The names of the prepared queries' texts, for a database that keeps statements by name
 * (PostgreSQL plans a named statement once per connection). Their number is bounded by the
 * program's own queries, never by data.
 */
const statementNames = new Map<string, string>();

/** The name under which a prepared query's text is kept, if it is one. */
export function statementName(sql: string): string | undefined {
  return statementNames.get(sql);
}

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
      if (!statementNames.has(plan.sql)) statementNames.set(plan.sql, `velta_${statementNames.size + 1}`);
    }
    const params = plan.params.map((p) => ('arg' in p ? args[p.arg] : p.value));
    return db.executeQuery(CompiledQuery.raw(plan.sql, params) as CompiledQuery<O>);
  };
}

/** The first row of a prepared query's result. */
export async function first<O>(result: Promise<QueryResult<O>>): Promise<O | undefined> {
  return (await result).rows[0];
}

/**
 * A query over a list of values of fixed shape per length (a multi-row insert, an `in`
 * list): `build(db, items)` gets `items` as lists of `width` values each. It is compiled
 * once per number of items, for at most `most` items in one statement; a longer list runs
 * in parts of `most`, one after the other, and the rows of all parts are answered in order.
 */
export function preparedList<I extends unknown[], O>(
  width: number,
  most: number,
  build: (db: Db, items: I[]) => Compilable<O>,
): (db: Db, items: readonly I[]) => Promise<O[]> {
  const byCount = new Map<number, (db: Db, ...args: unknown[]) => Promise<QueryResult<O>>>();
  const forCount = (n: number) => {
    let run = byCount.get(n);
    if (run === undefined) {
      run = prepared((db: Db, ...args: unknown[]) => {
        const items: I[] = [];
        for (let i = 0; i < args.length; i += width) items.push(args.slice(i, i + width) as I);
        return build(db, items);
      });
      byCount.set(n, run);
    }
    return run;
  };
  return async (db, items) => {
    const out: O[] = [];
    for (let start = 0; start < items.length; start += most) {
      const part = items.slice(start, start + most);
      const { rows } = await forCount(part.length)(db, ...part.flat());
      out.push(...rows);
    }
    return out;
  };
}
