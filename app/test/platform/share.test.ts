/*
 * Checks the link and record builders for sharing, the share sheet component and the QR scanner.
 * Settings, the platform share call and toasts are mocked, so the sheet tests follow a tap from
 * the tile to the share call, then to the toast and the closing of the sheet. The scanner tests
 * draw their own QR pictures for the decoder, and drive the open and finish calls by hand because
 * both work on one shared scanner state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import QRCode from 'qrcode';
import type { ShareProvider } from '@/common/js/types';

/**
 * The mock factories below are lifted above the imports, so the spies they hand out must be
 * created by a hoisted call as well.
 */
const m = vi.hoisted(() => ({ share: vi.fn(), showToast: vi.fn() }));
vi.mock('@/shell/settings', () => ({ shareUrl: 'http://share.test/', apiUrl: 'http://svc.test/vadez', cipherIv: '0000000000000000' }));
vi.mock('@/platform/share', () => ({ share: m.share }));
vi.mock('@/platform/ui', () => ({ showToast: m.showToast }));

/**
 * These modules are loaded after the mocks are registered, so the links are built from the mocked
 * share base.
 */
const { shareLink, shareLogo, shareRecordFor } = await import('@/common/js/share');
const { default: ShareSheet } = await import('@/components/share-sheet/ShareSheet.vue');
const { decodeQr, finishScan, scanCode, scannerState, scanSize } = await import('@/platform/scanner');

const WX: ShareProvider = { text: '微信好友', icon: '\ue6a4', className: 'wx', provider: 'weixin', scene: 'WXSceneSession' };
const TIMELINE: ShareProvider = { text: '朋友圈', icon: '\ue646', className: 'wx', provider: 'weixin', scene: 'WXSenceTimeline' };
const QQ: ShareProvider = { text: 'QQ', icon: '\ue66b', className: 'qq', provider: 'qq' };
const CONTENT = { href: 'http://share.test/?#/pages/app_page/appQrAdv', title: 't', imageUrl: 'http://share.test/static/img/tabbar/veltalog.png', summary: 's' };

describe('share links and records', () => {
  it('build links from the share base, the route without its slash and the query', () => {
    expect(shareLink('/pages/app_page/appQrAdv')).toBe('http://share.test/?#/pages/app_page/appQrAdv');
    // The query follows the route inside the hash part, not the search part of the address.
    expect(shareLink('/pages/app_page/myqrcode/myqrcode', 'userId=u1')).toBe('http://share.test/?#/pages/app_page/myqrcode/myqrcode?userId=u1');
    expect(shareLogo()).toBe('http://share.test/static/img/tabbar/veltalog.png');
  });

  it('give qq the type 1 and no scene, every other provider type 0', () => {
    // toEqual treats an undefined scene and a missing one alike, so this accepts either form.
    expect(shareRecordFor(QQ, CONTENT)).toEqual({ provider: 'qq', scene: undefined, type: 1, ...CONTENT });
    expect(shareRecordFor(TIMELINE, CONTENT)).toMatchObject({ provider: 'weixin', scene: 'WXSenceTimeline', type: 0 });
  });
});

describe('share sheet', () => {
  beforeEach(() => {
    // mockReset also drops the implementations, so a share that rejects in one test does not
    // reject in the next.
    m.share.mockReset();
    m.showToast.mockReset();
  });
  afterEach(() => {
    // The tests search the whole document for sheet elements, so markup left behind would be found
    // by the next test.
    document.body.innerHTML = '';
  });

  // Mounts the sheet as a parent with v-model would: an emitted update is written back into the
  // props, so modelValue tells whether the sheet is open ('bottom-share') or closed (empty).
  function sheet(providers: ShareProvider[], beforeSuccess?: () => unknown) {
    const w = mount(ShareSheet, { props: { modelValue: 'bottom-share', content: CONTENT, providers, beforeSuccess, 'onUpdate:modelValue': (v: string) => w.setProps({ modelValue: v }) } });
    return w;
  }

  it('shares through the tapped target, runs the page step, then closes with "分享成功"', async () => {
    const order: string[] = [];
    // void discards the new array length that push returns, so the mocked share resolves with
    // undefined.
    m.share.mockImplementation(async () => void order.push('share'));
    m.showToast.mockImplementation((o: { title: string }) => order.push(o.title));
    const w = sheet([WX, TIMELINE, QQ], () => order.push('step'));
    await flushPromises();
    expect([...document.querySelectorAll('.share-sheet__text')].map((e) => e.textContent)).toEqual(['微信好友', '朋友圈', 'QQ']);
    // Target ids count from 0 in the order of the providers, so 2 is QQ.
    (document.querySelector('[data-testid="share-target-2"]') as HTMLElement).click();
    await flushPromises();
    expect(m.share).toHaveBeenCalledWith({ provider: 'qq', scene: undefined, type: 1, ...CONTENT });
    // The page step must run after the share has succeeded and before the success toast.
    expect(order).toEqual(['share', 'step', '分享成功']);
    expect(w.props('modelValue')).toBe('');
    w.unmount();
  });

  it('keeps the sheet open with "分享失败" when the share fails', async () => {
    // The failure is a plain object with errMsg, not an Error, so the sheet must not depend on an
    // Error instance.
    m.share.mockRejectedValue({ errMsg: 'share:fail' });
    const w = sheet([WX]);
    await flushPromises();
    (document.querySelector('[data-testid="share-target-0"]') as HTMLElement).click();
    await flushPromises();
    expect(m.showToast).toHaveBeenCalledWith({ title: '分享失败', icon: 'none' });
    expect(w.props('modelValue')).toBe('bottom-share');
    w.unmount();
  });

  it('shows the title and the cancel row without tiles when there is no target; cancel closes', async () => {
    const w = sheet([]);
    await flushPromises();
    expect(document.querySelector('.share-sheet__title')?.textContent).toBe('分享到');
    expect(document.querySelectorAll('.share-sheet__tile')).toHaveLength(0);
    (document.querySelector('[data-testid="share-cancel"]') as HTMLElement).click();
    await flushPromises();
    expect(w.props('modelValue')).toBe('');
    w.unmount();
  });
});

/** An RGBA picture of a QR code: black modules on white, with a quiet zone. */
function qrPicture(text: string, scale = 4) {
  // Draws n by n modules at scale pixels per module, with 4 white modules on each side. For n = 21
  // and scale 4 the side is (21 + 8) * 4 = 116 pixels.
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'H' });
  const n = modules.size;
  const side = (n + 8) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Subtracting 4 skips the quiet zone: at scale 4, x = 15 gives -1 (still margin) and x = 16
      // gives module 0.
      const mx = Math.floor(x / scale) - 4;
      const my = Math.floor(y / scale) - 4;
      // The end index of fill is exclusive, so red, green and blue become 0 while alpha stays 255.
      // The module matrix takes the row first, hence get(my, mx).
      if (mx >= 0 && my >= 0 && mx < n && my < n && modules.get(my, mx)) data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  }
  return { data, side };
}

describe('QR scanner', () => {
  it('reads the text of a QR code in a picture, and nothing from a blank one', async () => {
    const { data, side } = qrPicture('1_0123456789abcdef0123456789abcdef');
    expect(await decodeQr(data, side, side)).toBe('1_0123456789abcdef0123456789abcdef');
    expect(await decodeQr(new Uint8ClampedArray(64 * 64 * 4).fill(255), 64, 64)).toBeUndefined();
  });

  it('scales large pictures down before reading them', () => {
    // The longer side is brought to 1024: 1024 / 4000 = 0.256, and 3000 * 0.256 = 768. Smaller
    // pictures are not enlarged.
    expect(scanSize(4000, 3000)).toEqual({ width: 1024, height: 768 });
    expect(scanSize(300, 200)).toEqual({ width: 300, height: 200 });
  });

  it('resolves with the text read, rejects when closed, and cancels an open scan for a new one', async () => {
    const first = scanCode();
    expect(scannerState.open).toBe(true);
    // Starting a second scan rejects the first promise, so no caller is left waiting.
    const second = scanCode();
    await expect(first).rejects.toEqual({ errMsg: 'scanCode:fail cancel' });
    finishScan('1_abc');
    await expect(second).resolves.toEqual({ result: '1_abc', scanType: 'QR_CODE' });
    expect(scannerState.open).toBe(false);
    const third = scanCode();
    // Finishing without a text means the scanner was closed, which gives the same rejection as a
    // cancel.
    finishScan(undefined);
    await expect(third).rejects.toMatchObject({ errMsg: 'scanCode:fail cancel' });
  });
});
