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
