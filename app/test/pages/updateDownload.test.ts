/*
 * Checks downloadFile with the global fetch replaced, so that piece sizes, status, headers and
 * failures are all chosen by the test. Successful replies are real Response objects over a stream,
 * which lets the running byte totals be predicted. Since fetch and the clock are global, both are
 * put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { downloadFile, type DownloadProgress } from '@/platform/download';

/**
 * Each number becomes one piece of that many bytes, and the stream closes once the list is used
 * up. [3, 4, 5] therefore yields running totals of 3, 7 and 12.
 */
function streamed(chunks: number[], headers: Record<string, string> = {}, status = 200): Response {
  let i = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (i < chunks.length) controller.enqueue(new Uint8Array(chunks[i++]).fill(7));
      else controller.close();
    },
  });
  return new Response(body, { status, headers });
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('file download of the update page', () => {
  it('reports the bytes after each piece against the announced length and returns the whole file', async () => {
    vi.stubGlobal('fetch', vi.fn(() => Promise.resolve(streamed([3, 4, 5], { 'content-length': '12' }))));
    const seen: DownloadProgress[] = [];
    const res = await downloadFile('http://svc.test/p.wgt', { onProgress: (p) => seen.push(p) });
    expect(seen).toEqual([
      { written: 3, expected: 12 },
      { written: 7, expected: 12 },
      { written: 12, expected: 12 },
    ]);
    expect(res.statusCode).toBe(200);
    expect(res.data).toHaveLength(12);
  });

  it('answers another status without the body, and 0 expected bytes without a length', async () => {
    vi.stubGlobal('fetch', vi.fn(() => Promise.resolve(streamed([2], {}, 404))));
    // The 404 reply does carry 2 bytes, so the empty array shows that the body is dropped.
    expect(await downloadFile('http://svc.test/x')).toEqual({ statusCode: 404, data: new Uint8Array(0) });
    vi.stubGlobal('fetch', vi.fn(() => Promise.resolve(streamed([2]))));
    const seen: DownloadProgress[] = [];
    await downloadFile('http://svc.test/x', { onProgress: (p) => seen.push(p) });
    expect(seen).toEqual([{ written: 2, expected: 0 }]);
  });

  it('refuses other schemes and fails on network errors and silence', async () => {
    const fetchMock = vi.fn(() => Promise.reject(new TypeError('offline')));
    vi.stubGlobal('fetch', fetchMock);
    await expect(downloadFile('javascript:alert(1)')).rejects.toThrow(/refused/);
    // The scheme is rejected before fetch is called at all.
    expect(fetchMock).not.toHaveBeenCalled();
    await expect(downloadFile('http://svc.test/x')).rejects.toThrow('offline');

    vi.useFakeTimers();
    vi.stubGlobal(
      'fetch',
      vi.fn((_url: string, init: RequestInit) => new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))))),
    );
    const pending = downloadFile('http://svc.test/x', { timeoutMs: 500 });
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler yet.
    const outcome = expect(pending).rejects.toThrow('timeout');
    await vi.advanceTimersByTimeAsync(500);
    await outcome;
  });
});
