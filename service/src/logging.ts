// The service's log: pino lines that never hold a token, a key or a payload. Request
// lines carry the method and the path only. Every text that goes into a line, whoever
// writes it (Fastify, a plugin or our own code), has the query of any address in it cut
// off, since a GET envelope and the chat connect address carry the client token there.
import type { LoggerOptions } from 'pino';
import type { Config } from './config.js';

/** The path of a request URL, without its query. */
export function pathOnly(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

// A "?" that follows a path or host character, and everything up to the next blank or quote.
const QUERY = /([\w/.%~:\]-])\?[^\s"'`<>]*/g;

/** A text with the query of every address in it replaced by "?…". */
export function withoutQueries(text: string): string {
  return text.replace(QUERY, '$1?…');
}

/**
 * A record with the query of every text value in it cut off, as a plain copy of its own
 * fields; a plain record none of whose texts had one goes as it is.
 */
function scrubRecord(record: Record<string, unknown>): Record<string, unknown> {
  const proto: unknown = Object.getPrototypeOf(record);
  let copy: Record<string, unknown> | null = proto === Object.prototype || proto === null ? null : { ...record };
  for (const key of Object.keys(record)) {
    const value = record[key];
    if (typeof value !== 'string') continue;
    const clean = withoutQueries(value);
    if (clean === value) continue;
    copy ??= { ...record };
    copy[key] = clean;
  }
  return copy ?? record;
}

/** An error as a log line shows it: its name, code, status and message, nothing it carries. */
function errorRecord(err: unknown): Record<string, unknown> {
  if (!(err instanceof Error)) return { message: withoutQueries(String(err)) };
  const e = err as Error & { code?: unknown; statusCode?: unknown };
  return { type: e.name, code: e.code, statusCode: e.statusCode, message: withoutQueries(e.message) };
}

export function loggerOptions(config: Config): LoggerOptions {
  return {
    level: config.logLevel,
    serializers: {
      req: (req: { method?: string; url?: string; ip?: string }) => ({
        method: req.method,
        url: pathOnly(req.url ?? ''),
        remoteAddress: req.ip,
      }),
      res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
      err: errorRecord,
    },
    hooks: {
      logMethod(args, method) {
        const clean = args.map((arg) => {
          if (typeof arg === 'string') return withoutQueries(arg);
          if (arg instanceof Error) return { err: arg };
          if (arg && typeof arg === 'object' && !Array.isArray(arg)) return scrubRecord(arg as Record<string, unknown>);
          return arg;
        });
        return method.apply(this, clean as Parameters<typeof method>);
      },
    },
  };
}
