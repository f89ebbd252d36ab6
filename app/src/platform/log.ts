// Log lines with a level and the source position of the caller.
function where(): string {
  const stack = new Error().stack?.split('\n') ?? [];
  const line = stack[3]?.trim() ?? '';
  const m = /\(?([^()\s]+:\d+):\d+\)?$/.exec(line);
  return m ? ' at ' + m[1].replace(/^.*\/src\//, '') : '';
}

export function log(...args: unknown[]): void {
  console.log('[log]', ...args, where());
}

export function logError(...args: unknown[]): void {
  console.error('[error]', ...args, where());
}

/** A value for a log line: its JSON (an error as its message), or its string form when it has none. */
export function logText(value: unknown): string {
  try {
    return JSON.stringify(value instanceof Error ? { message: value.message } : value) ?? String(value);
  } catch {
    return String(value);
  }
}
