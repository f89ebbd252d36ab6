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
  /** The parameters are the arguments themselves, in their order (the lists of many rows). */
  same: boolean;
}

/** `prepared` over the arguments given as one list (a list of many rows is not spread into a call). */
function preparedOver<O>(build: (db: Db, args: unknown[]) => Compilable<O>): (db: Db, args: unknown[]) => Promise<QueryResult<O>> {
  const plans = new WeakMap<object, Plan>();
  return (db, args) => {
    const adapter = db.getExecutor().adapter;
    let plan = plans.get(adapter);
    if (plan === undefined) {
      const compiled = build(
        db,
        args.map((_a, i) => new Arg(i)),
      ).compile();
      const params = compiled.parameters.map((p) => (p instanceof Arg ? { arg: p.index } : { value: p }));
      plan = { sql: compiled.sql, params, same: params.length === args.length && params.every((p, i) => 'arg' in p && p.arg === i) };
      plans.set(adapter, plan);
      if (!statementNames.has(plan.sql)) statementNames.set(plan.sql, `velta_${statementNames.size + 1}`);
    }
    const params = plan.same ? args : plan.params.map((p) => ('arg' in p ? args[p.arg] : p.value));
    return db.executeQuery(CompiledQuery.raw(plan.sql, params) as CompiledQuery<O>);
  };
}

/**
 * A query of fixed shape: `build(db, ...args)` must use each argument only as a value
 * (never to choose columns, lists or conditions). Answers a function that runs it with
 * real arguments, inside whatever transaction `db` is.
 */
export function prepared<A extends unknown[], O>(
  build: (db: Db, ...args: A) => Compilable<O>,
): (db: Db, ...args: A) => Promise<QueryResult<O>> {
  const run = preparedOver((db: Db, args: unknown[]) => build(db, ...(args as A)));
  return (db, ...args) => run(db, args);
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
  const byCount = new Map<number, (db: Db, args: unknown[]) => Promise<QueryResult<O>>>();
  const forCount = (n: number) => {
    let run = byCount.get(n);
    if (run === undefined) {
      run = preparedOver((db: Db, args: unknown[]) => {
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
      const end = Math.min(items.length, start + most);
      // The values of the part in one list, in order (a few thousand of them in a full one).
      const args: unknown[] = [];
      for (let i = start; i < end; i++) {
        const item = items[i];
        for (let j = 0; j < width; j++) args.push(item[j]);
      }
      const { rows } = await forCount(end - start)(db, args);
      if (start === 0 && end === items.length) return rows;
      for (const row of rows) out.push(row);
    }
    return out;
  };
}
