// HTTP requests with the platform's 60000 ms time-out.
export const NETWORK_TIMEOUT_MS = 60000;

export interface HttpRequest {
  url: string;
  method?: 'GET' | 'POST';
  /** Query parameters for GET, appended URI-encoded. */
  query?: Record<string, string>;
  /** JSON body for POST. */
  body?: unknown;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

export interface HttpResponse {
  statusCode: number;
  /** The body parsed as JSON when it is JSON text, the text otherwise, null when empty. */
  data: unknown;
}

export interface HttpFailure {
  errMsg: string;
}

export function buildQueryUrl(url: string, query?: Record<string, string>): string {
  if (!query) return url;
  const parts = Object.keys(query).map((k) => encodeURIComponent(k) + '=' + encodeURIComponent(query[k]));
  if (parts.length === 0) return url;
  return url + (url.includes('?') ? '&' : '?') + parts.join('&');
}

/** Sends one request; resolves with the response or rejects with an HttpFailure (transport failure). */
export async function request(req: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), req.timeoutMs ?? NETWORK_TIMEOUT_MS);
  const method = req.method ?? 'POST';
  const headers: Record<string, string> = { ...(req.headers ?? {}) };
  let body: string | undefined;
  if (method === 'POST' && req.body !== undefined) {
    body = JSON.stringify(req.body);
    if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['content-type'] = 'application/json';
  }
  try {
    const res = await fetch(buildQueryUrl(req.url, method === 'GET' ? req.query : undefined), {
      method,
      headers,
      body,
      signal: controller.signal,
    });
    const text = await res.text();
    let data: unknown = null;
    if (text !== '') {
      try {
        data = JSON.parse(text);
      } catch {
        data = text;
      }
    }
    return { statusCode: res.status, data };
  } catch (err) {
    const failure: HttpFailure = {
      errMsg: controller.signal.aborted ? 'request:fail timeout' : 'request:fail ' + (err instanceof Error ? err.message : String(err)),
    };
    throw failure;
  } finally {
    clearTimeout(timer);
  }
}
