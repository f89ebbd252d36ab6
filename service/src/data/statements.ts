// Compiled statements, kept per database: the chat path runs the same few queries for
// every frame, and compiling one costs more than running it.
import type Database from 'better-sqlite3';
import type { Db } from '../db.js';

export type Statement = Database.Statement<unknown[]>;

const cache = new WeakMap<Db, Map<string, Statement>>();

/** The compiled statement of an SQL text on a database, compiled once. */
export function prepared(db: Db, sql: string): Statement {
  let byText = cache.get(db);
  if (!byText) {
    byText = new Map();
    cache.set(db, byText);
  }
  let s = byText.get(sql);
  if (!s) {
    s = db.prepare<unknown[]>(sql);
    byText.set(sql, s);
  }
  return s;
}
