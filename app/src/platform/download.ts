// File downloads with progress, on fetch streams. The file is kept in memory; the caller
// gets its bytes and the server's status code. A download fails (rejects) when the address
// is not http or https, the network fails, or no data has arrived for the time-out.
import { NETWORK_TIMEOUT_MS } from './http';

export interface DownloadProgress {
  /** Bytes received so far. */
  written: number;
  /** Bytes the server announced (Content-Length); 0 when it announced none. */
  expected: number;
}

export interface DownloadOptions {
  onProgress?: (p: DownloadProgress) => void;
  /** Milliseconds without any data before the download is given up; 60000 when absent. */
  timeoutMs?: number;
}

export interface DownloadResult {
  statusCode: number;
  /** The body; empty for a status other than 200. */
  data: Uint8Array;
}

export class DownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DownloadError';
  }
}

function checkedAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url, typeof location !== 'undefined' ? location.href : undefined);
  } catch {
    throw new DownloadError('not an address');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new DownloadError('refused scheme ' + parsed.protocol);
  return parsed.href;
}

function join(chunks: Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** Downloads one file; progress is reported after each piece that arrives. */
export async function downloadFile(url: string, opts: DownloadOptions = {}): Promise<DownloadResult> {
  const href = checkedAddress(url);
  const controller = new AbortController();
  const timeoutMs = opts.timeoutMs ?? NETWORK_TIMEOUT_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => controller.abort(), timeoutMs);
  };
  arm();
  try {
    const res = await fetch(href, { signal: controller.signal, cache: 'no-store', referrerPolicy: 'no-referrer' });
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => undefined);
      return { statusCode: res.status, data: new Uint8Array(0) };
    }
    const announced = Number(res.headers.get('content-length'));
    const expected = Number.isFinite(announced) && announced > 0 ? announced : 0;
    const chunks: Uint8Array[] = [];
    let written = 0;
    if (!res.body) {
      const whole = new Uint8Array(await res.arrayBuffer());
      opts.onProgress?.({ written: whole.length, expected });
      return { statusCode: res.status, data: whole };
    }
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      arm();
      chunks.push(value);
      written += value.length;
      opts.onProgress?.({ written, expected });
    }
    return { statusCode: res.status, data: join(chunks, written) };
  } catch (err) {
    if (err instanceof DownloadError) throw err;
    throw new DownloadError(controller.signal.aborted ? 'timeout' : err instanceof Error ? err.message : String(err));
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}
