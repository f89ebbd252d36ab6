// A run of a named PostgreSQL statement that asks for the description of its rows only once.
// pg asks the server, at every run, to describe the rows it will send (their columns and
// types), and then reads that description into a fresh set of column parsers: for the small
// queries of an operation this costs more than reading the rows themselves. The columns of a
// named statement never change (the server refuses a statement whose rows would), so they
// are learnt from its first run on any connection, and later runs go without the question;
// their rows are made by the statement's own row builder.
import pg from 'pg';
import { rowBuilder, type RowBuilder } from './rows.js';

/** The parsers of column values by type, as the pools use them. */
export interface TypeParsers {
  getTypeParser(oid: number, format?: 'text' | 'binary'): (value: string) => unknown;
}

interface Field {
  name: string;
  dataTypeID: number;
  format: string;
}

/** What the server said of a statement's rows: a parser for each column, and the builder of a row. */
interface RowShape {
  parsers: ((value: string) => unknown)[];
  build: RowBuilder;
}

/** The row shapes of the named statements of one database, learnt from their first run. */
export class RowShapes {
  private readonly byName = new Map<string, RowShape>();

  constructor(private readonly types: TypeParsers) {}

  get(name: string): RowShape | undefined {
    return this.byName.get(name);
  }

  learn(name: string, fields: readonly Field[]): RowShape {
    const shape = {
      parsers: fields.map((f) => this.types.getTypeParser(f.dataTypeID, f.format === 'binary' ? 'binary' : 'text')),
      build: rowBuilder(fields.map((f) => f.name)),
    };
    this.byName.set(name, shape);
    return shape;
  }
}

/** The parts of pg's connection and query that a run without a description changes. */
interface Connection {
  describe(msg: unknown): void;
}

interface PgQuery {
  name: string;
  values: unknown[];
  _result: { rows: unknown[] };
  _canceledDueToError: unknown;
  prepare(connection: Connection): void;
  handleRowDescription(msg: { fields: Field[] }): void;
  handleDataRow(msg: { fields: (string | null)[] }): void;
}

const Query = (pg as unknown as { Query: new (config: pg.QueryConfig | string, values?: unknown, callback?: unknown) => PgQuery }).Query;

const noDescription = () => undefined;

/** The result of a statement's run, as pg gives it. */
export interface RunResult {
  command: string;
  rowCount: number | null;
  rows: unknown[];
}

/** One run of a named statement. */
class NamedRun extends Query {
  private shape: RowShape | undefined;

  constructor(
    private readonly shapes: RowShapes,
    name: string,
    text: string,
    values: readonly unknown[],
    callback: (err: Error | null, result: RunResult) => void,
  ) {
    // Given as a text, the query's settings are not copied property by property, as pg
    // copies a settings object (which costs more than the rest of the query's making).
    super(text, undefined, callback);
    this.name = name;
    this.values = [...values];
    this.shape = shapes.get(name);
  }

  override prepare(connection: Connection): void {
    if (this.shape === undefined) {
      super.prepare(connection);
      return;
    }
    // pg's own steps (parse once per connection, bind, execute, sync) without the Describe:
    // the server then sends the rows without describing them.
    const own = Object.hasOwn(connection, 'describe');
    const describe = connection.describe;
    connection.describe = noDescription;
    try {
      super.prepare(connection);
    } finally {
      if (own) connection.describe = describe;
      else delete (connection as Partial<Connection>).describe;
    }
  }

  override handleRowDescription(msg: { fields: Field[] }): void {
    this.shape = this.shapes.learn(this.name, msg.fields);
  }

  override handleDataRow(msg: { fields: (string | null)[] }): void {
    const shape = this.shape;
    if (shape === undefined || this._canceledDueToError) {
      super.handleDataRow(msg);
      return;
    }
    const raw = msg.fields;
    const values = new Array<unknown>(raw.length);
    try {
      for (let i = 0; i < raw.length; i++) {
        const v = raw[i];
        values[i] = v === null ? null : shape.parsers[i](v);
      }
    } catch (err) {
      // As pg does: the error is given once the server has finished the statement.
      this._canceledDueToError = err;
      return;
    }
    this._result.rows.push(shape.build(values));
  }
}

/** Runs a named statement on a pg client, its rows described by the server only at its first run. */
export function runNamed(client: pg.ClientBase, shapes: RowShapes, name: string, text: string, values: readonly unknown[]): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    client.query(new NamedRun(shapes, name, text, values, (err, result) => (err ? reject(err) : resolve(result))) as unknown as pg.QueryConfig);
  });
}
