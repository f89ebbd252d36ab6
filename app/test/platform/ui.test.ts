// The kit's toasts, modals and picture preview load Vant's overlays at their first use: what
// was asked for before the load finished still happens, in the order it was asked for.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';

/**
 * Shared switches and the call log. The overlay mock reads them when it loads or is called, so a
 * test must set gate and fail before the first overlay call. A resolved dialogAnswer stands for
 * confirm, a rejected one for cancel.
 */
const m = vi.hoisted(() => ({
  calls: [] as string[],
  gate: undefined as Promise<void> | undefined,
  fail: false,
  dialogAnswer: Promise.resolve() as Promise<unknown>,
}));

/** A new instance of the kit's ui module, whose first use loads the overlays as `m` says. */
async function freshUi(): Promise<typeof import('@/platform/ui')> {
  // Without the reset, the import below would return the module instance of an earlier test, with
  // its overlays already loaded.
  vi.resetModules();
  vi.doMock('@/platform/vantOverlays', async () => {
    if (m.gate) await m.gate;
    if (m.fail) throw new TypeError('Failed to fetch dynamically imported module');
    return {
      showToast: (o: { message: string; type: string }) => void m.calls.push(`toast ${o.type} ${o.message}`),
      showLoadingToast: (o: { message: string }) => void m.calls.push(`loading ${o.message}`),
      closeToast: () => void m.calls.push('close'),
      showDialog: (o: { title: string }) => {
        m.calls.push(`dialog ${o.title}`);
        return m.dialogAnswer;
      },
      showImagePreview: (o: { images: string[]; startPosition: number }) => void m.calls.push(`preview ${o.images.length} from ${o.startPosition}`),
    };
  });
  return import('@/platform/ui');
}

beforeEach(() => {
  m.calls = [];
  m.gate = undefined;
  m.fail = false;
  m.dialogAnswer = Promise.resolve();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('overlays loaded at their first use', () => {
  it('keep the order of everything asked for while they load', async () => {
    let open = () => {};
    // The promise executor runs at once, so open already holds the real resolve function when it
    // is called below.
    m.gate = new Promise<void>((resolve) => (open = resolve));
    const ui = await freshUi();
    ui.showLoading({ title: '加载中' });
    ui.hideLoading();
    ui.showToast({ title: '已保存' });
    ui.hideToast();
    ui.showToast({ title: '请登录', icon: 'none' });
    ui.previewImage({ urls: ['a.png', 'b.png'], current: 'b.png' });
    await flushPromises();
    // Flushing is not enough to run anything while the gate is shut: the calls are still queued.
    expect(m.calls).toEqual([]);
    open();
    await flushPromises();
    // A toast without an icon becomes type success and icon none becomes text. The preview starts
    // at 1 because b.png is the second address.
    expect(m.calls).toEqual(['loading 加载中', 'close', 'toast success 已保存', 'close', 'toast text 请登录', 'preview 2 from 1']);

    // Once loaded, each call still runs in turn.
    ui.showToast({ title: 'x', icon: 'error' });
    ui.hideToast();
    await flushPromises();
    expect(m.calls.slice(-2)).toEqual(['toast fail x', 'close']);
  });

  it('answer a modal with the user\'s choice, and with cancel when they could not be loaded', async () => {
    let ui = await freshUi();
    await expect(ui.showModal({ title: '提示' })).resolves.toEqual({ confirm: true, cancel: false });
    // The same ui instance is kept, since the dialog mock reads dialogAnswer anew on each call.
    m.dialogAnswer = Promise.reject(new Error('cancel'));
    await expect(ui.showModal({ title: '再问' })).resolves.toEqual({ confirm: false, cancel: true });

    m.fail = true;
    // The failure needs a new instance because the previous one has already loaded its overlays.
    ui = await freshUi();
    await expect(ui.showModal({ title: '断网' })).resolves.toEqual({ confirm: false, cancel: true });
    // The third title is missing: that modal was answered with cancel without a dialog being
    // shown.
    expect(m.calls).toEqual(['dialog 提示', 'dialog 再问']);
  });
});
