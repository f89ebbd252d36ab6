// The SQLite engine: SQLite compiled to WebAssembly (sql.js), its binary served with the
// app's own files. Loaded once, at the first database that is opened, so that the app's
// first screen does not carry it.
import type { SqlJsStatic } from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';

let engine: Promise<SqlJsStatic> | undefined;

export function loadSqlEngine(): Promise<SqlJsStatic> {
  engine ??= import('sql.js')
    .then(({ default: initSqlJs }) => initSqlJs({ locateFile: () => wasmUrl }))
    .catch((err: unknown) => {
      engine = undefined;
      throw err;
    });
  return engine;
}
