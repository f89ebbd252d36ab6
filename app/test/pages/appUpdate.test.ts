/*
 * Drives the update page through its whole course: show the description, download, verify the
 * digest, install, count down and restart. Downloads are held open in a shared array, so a test
 * decides when progress, data or a failure arrives and can act in between, for instance by closing
 * the page. The digest is computed from the test's own package bytes, which makes matching and
 * mismatching downloads easy to produce. Installing and restarting are mocks, so the tests check
 * whether they were reached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { DownloadOptions, DownloadResult } from '@/platform/download';
import { mountPage, type MountedPage } from './mountPage';

/**
 * One download the page started and is still waiting for; opts gives the test access to its
 * progress callback.
 */
interface PendingDownload {
  url: string;
  opts: DownloadOptions;
  resolve(r: DownloadResult): void;
  reject(e: Error): void;
}

const m = vi.hoisted(() => ({
  downloads: [] as PendingDownload[],
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  installPackage: vi.fn(),
  restartApp: vi.fn(),
}));
vi.mock('@/platform/ui', () => ({ showToast: m.showToast, showModal: vi.fn(), showLoading: m.showLoading, hideLoading: m.hideLoading }));
vi.mock('@/platform/device', () => ({ installPackage: m.installPackage, restartApp: m.restartApp }));
// Reads m.downloads at the time of each call, so the setup can replace the array between tests.
vi.mock('@/platform/download', () => ({
  downloadFile: (url: string, opts: DownloadOptions) =>
    new Promise<DownloadResult>((resolve, reject) => m.downloads.push({ url, opts, resolve, reject })),
}));

const PACKAGE = new TextEncoder().encode('the new package');
/**
 * Lower-case hex over exactly the bytes of PACKAGE; other bytes, such as 'tampered', give a
 * different digest.
 */
const DIGEST = bytesToHex(sha256(PACKAGE));

let mounted: MountedPage;
let w: VueWrapper;

async function open(query: Record<string, string>) {
  mounted = await mountPage('/pages/app_page/appUpdate', query);
  w = mounted.wrapper;
}

/**
 * Uses find because the button may be gone, which some tests check; the helpers below use get and
 * throw if their element is missing.
 */
const button = () => w.find('[data-testid="update-download"]');
const size = () => w.get('[data-testid="update-size"]').text();
const bar = () => (w.get('[data-testid="update-bar"]').element as HTMLElement).style.width;
const lastToast = () => m.showToast.mock.calls.at(-1)?.[0];

beforeEach(() => {
  m.downloads = [];
  for (const f of [m.showToast, m.showLoading, m.hideLoading, m.installPackage, m.restartApp]) f.mockReset();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Plain assignment, which restoreAllMocks does not undo; a new mock is set for each test. The
  // fixed address is what the installer is expected to receive.
  URL.createObjectURL = vi.fn(() => 'blob:pkg');
  URL.revokeObjectURL = vi.fn();
});

afterEach(() => {
  mounted?.unload();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const MODE1 = { appVersion: '2.1.0', updateMode: '1', resourceUrl: 'http://svc.test/files/p.wgt', updateAppUrl: '', updateDeail: '修复问题\n<b>提升</b>速度', sha256: DIGEST };

describe('the update page', () => {
  it('shows the description line by line, as text', async () => {
    await open(MODE1);
    // The line break becomes a br element while the tags inside the text are escaped, so markup in
    // a release note is displayed and not interpreted.
    expect(w.get('[data-testid="update-text"]').element.innerHTML).toBe('修复问题<br>&lt;b&gt;提升&lt;/b&gt;速度');
    expect(button().text()).toBe('立即下载');
  });

  it('downloads once, showing the progress from 5 % and 1 m / 1 m', async () => {
    await open(MODE1);
    await button().trigger('click');
    // The second click comes while the first download is still pending and must not start another.
    await button().trigger('click');
    expect(m.downloads).toHaveLength(1);
    expect(m.downloads[0].url).toBe('http://svc.test/files/p.wgt');
    expect(button().text()).toBe('下载中...');
    expect(button().attributes('disabled')).toBeDefined();
    expect(bar()).toBe('5%');
    expect(size()).toBe('已下载：1m / 总大小：1m');
    // 5767168 / 1048576 is 5.5 and 23068672 / 1048576 is 22.0, so the bar stands at 5.5 / 22 =
    // 25%.
    m.downloads[0].opts.onProgress?.({ written: 5767168, expected: 23068672 });
    await flushPromises();
    expect(bar()).toBe('25%');
    expect(size()).toBe('已下载：5.5m / 总大小：22.0m');
    // An expected size of 0 means the total is not known: it is shown as '?' and must not be
    // divided by.
    m.downloads[0].opts.onProgress?.({ written: 1048576, expected: 0 });
    await flushPromises();
    expect(size()).toBe('已下载：1.0m / 总大小：?m');
  });

  it.each([
    ['mode 1 without a package address', { ...MODE1, resourceUrl: '' }, null, '下载失败，请重试'],
    ['mode 2 without an installer address', { ...MODE1, updateMode: '2' }, null, '下载失败，请重试'],
    ['a network failure', MODE1, 'fail', '下载失败，请重试'],
    ['a status other than 200', MODE1, { statusCode: 404, data: new Uint8Array(0) }, '下载失败，请重试'],
    ['a package that does not match its digest', MODE1, { statusCode: 200, data: new TextEncoder().encode('tampered') }, '安装包校验失败'],
    ['a release without digest', { ...MODE1, sha256: '' }, { statusCode: 200, data: PACKAGE }, '安装包校验失败'],
  ])('%s is a failed download that installs nothing and offers the button again', async (_what, query, outcome, toast) => {
    await open(query);
    await button().trigger('click');
    // A null outcome marks the cases with no address for the chosen mode, where no download may
    // start. Mode 2 fails this way although resourceUrl is filled, so the other mode's address is
    // no substitute.
    if (outcome !== null) {
      expect(m.downloads).toHaveLength(1);
      if (outcome === 'fail') m.downloads[0].reject(new Error('offline'));
      else m.downloads[0].resolve(outcome as DownloadResult);
    } else {
      expect(m.downloads).toHaveLength(0);
    }
    await flushPromises();
    expect(lastToast()).toEqual({ title: toast, icon: 'none' });
    expect(m.installPackage).not.toHaveBeenCalled();
    expect(button().text()).toBe('立即下载');
    expect(button().attributes('disabled')).toBeUndefined();
  });

  it('installs a verified package of mode 2; a refused installation is reported', async () => {
    m.installPackage.mockRejectedValue(new Error('installing a package is not available here'));
    // The upper-case digest must match as well, so letter case does not count in the comparison.
    await open({ ...MODE1, updateMode: '2', resourceUrl: '', updateAppUrl: 'http://svc.test/files/v.apk', sha256: DIGEST.toUpperCase() });
    await button().trigger('click');
    expect(m.downloads[0].url).toBe('http://svc.test/files/v.apk');
    m.downloads[0].resolve({ statusCode: 200, data: PACKAGE });
    await flushPromises();
    expect(m.showLoading).toHaveBeenCalledWith({ title: '正在安装更新...' });
    expect(m.installPackage).toHaveBeenCalledWith('blob:pkg');
    expect(lastToast()).toEqual({ title: '更新安装失败。' });
    // The package was downloaded and verified, so after a refused installation the download is not
    // offered again, unlike after a failed download.
    expect(button().exists()).toBe(false);
    expect(w.find('[data-testid="update-restart"]').exists()).toBe(false);
    expect(m.restartApp).not.toHaveBeenCalled();
  });

  it('installs nothing when the page was closed during the download', async () => {
    await open(MODE1);
    await button().trigger('click');
    // Closes the page before the data arrives. The bytes that follow are valid, so only the
    // closing can keep the installer from being called.
    mounted.unload();
    m.downloads[0].resolve({ statusCode: 200, data: PACKAGE });
    await flushPromises();
    expect(m.installPackage).not.toHaveBeenCalled();
    // Opens a page again because the cleanup unloads the current one, and the first has been
    // unloaded already.
    await open(MODE1);
  });

  it('after the installation counts 3, 2, 1, 0 and restarts 3000 ms later', async () => {
    vi.useFakeTimers();
    m.installPackage.mockResolvedValue(undefined);
    await open(MODE1);
    await button().trigger('click');
    m.downloads[0].resolve({ statusCode: 200, data: PACKAGE });
    // Advancing by 0 ms lets the pending promise steps run while the fake clock stands still, so
    // the countdown is still at 3.
    await vi.advanceTimersByTimeAsync(0);
    expect(m.hideLoading).toHaveBeenCalled();
    const line = () => w.get('[data-testid="update-restart"]').text();
    expect(line()).toBe('已安装完成，即将重启(3s)');
    const seen = [line()];
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(line());
      // After one and two seconds the line shows 2s and 1s with no restart yet; the third step
      // reaches 0s and the restart together.
      if (i < 2) expect(m.restartApp).not.toHaveBeenCalled();
    }
    expect(seen).toEqual(['已安装完成，即将重启(3s)', '已安装完成，即将重启(2s)', '已安装完成，即将重启(1s)', '已安装完成，即将重启(0s)']);
    expect(m.restartApp).toHaveBeenCalledTimes(1);
    // Two more seconds show that the count stops at 0 and does not go negative.
    await vi.advanceTimersByTimeAsync(2000);
    expect(line()).toBe('已安装完成，即将重启(0s)');
  });
});
