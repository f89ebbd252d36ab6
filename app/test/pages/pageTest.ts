// The set-up most page tests share: clean storage, the mocks reset, every request of the
// app's request module recorded for the test to answer, and the console's log quiet; after
// each test the spies are restored and the timers real again.
import { afterEach, beforeEach, vi } from 'vitest';
import { globals } from '@/common/js/globalutils';
import { setSecure } from '@/platform/secureStore';
import { recordRequests, type SentRequest } from './mountPage';

export interface PageTestOptions {
  /** The hoisted mocks of the file: every function among them is reset before each test. */
  mocks?: object;
  /** The picture service's address put in storage; left out, none. */
  imgService?: string;
  /** A logged-in device's token pair in the secure store. */
  token?: boolean;
  /** Every modal of `mocks.showModal` is confirmed. */
  confirmModals?: boolean;
}

/**
 * Registers the shared set-up; call it at the top of a file, before the file's own hooks (its
 * `afterEach`, e.g. unloading the page, then runs before the spies are restored). `sent` is
 * the same list throughout, emptied before each test.
 */
export function usePageTest(opts: PageTestOptions = {}): { sent: SentRequest[] } {
  const sent: SentRequest[] = [];
  beforeEach(() => {
    localStorage.clear();
    if (opts.imgService !== undefined) localStorage.setItem('imgServiceUrl', JSON.stringify(opts.imgService));
    if (opts.token) {
      setSecure('clientToken', 'token');
      setSecure('clientTokenKey', '0123456789abcdef');
    }
    for (const f of Object.values(opts.mocks ?? {})) if (vi.isMockFunction(f)) f.mockReset();
    if (opts.confirmModals) (opts.mocks as { showModal: ReturnType<typeof vi.fn> }).showModal.mockResolvedValue({ confirm: true, cancel: false });
    sent.length = 0;
    vi.spyOn(globals, 'ajaxFn').mockImplementation(recordRequests(sent));
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });
  return { sent };
}
