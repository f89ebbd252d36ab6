// Rows as objects, made in JavaScript from the values of a row in column order. The
// database drivers can hand a row over as an array of its values, which is much cheaper
// than having them make the object: they set each column as a property by its name, and
// look the name up again for every row. Here the object of a query's columns is written
// once as an object literal, so every row of it is made as one small object of one shape.

/** Makes the object of one row from its values, in the order of `columns`. */
export type RowBuilder = (values: readonly unknown[]) => Record<string, unknown>;

/**
 * The row builder of a query's columns. Where two columns have the same name, the later one's
 * value is kept, at the place of the first, as the drivers do.
 */
export function rowBuilder(columns: readonly string[]): RowBuilder {
  // An object literal takes one "__proto__" at most: such columns are set one by one, as the
  // drivers set them.
  if (columns.includes('__proto__')) {
    return (values) => {
      const row: Record<string, unknown> = {};
      for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i];
      return row;
    };
  }
  // The names are written as JSON strings, so that any name is a literal key of its own.
  const body = `return {${columns.map((c, i) => `${JSON.stringify(c)}: v[${i}]`).join(', ')}};`;
  return new Function('v', body) as RowBuilder;
}

/** The rows of a result given as arrays of values, made objects in place. */
export function rowsOf(values: unknown[][], build: RowBuilder): Record<string, unknown>[] {
  const rows = values as unknown as Record<string, unknown>[];
  for (let i = 0; i < values.length; i++) rows[i] = build(values[i]);
  return rows;
}
