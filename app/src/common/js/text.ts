/** A value the service sent, as text: '' for none (undefined or null), else its string form. */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
