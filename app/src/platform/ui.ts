// Toasts, modals, action sheets and loading indicators, on Vant.
// Toasts and the loading indicator share one toast element (`.van-toast`): a toast replaces
// the loading indicator and the other way round, as on the phone.
import { reactive } from 'vue';
import type { ImagePreviewOptions } from 'vant';
import { logError } from './log';

type VantOverlays = typeof import('./vantOverlays');
let loading: Promise<VantOverlays> | undefined;

/**
 * Runs `show` with Vant's overlays, loaded at the first use. Every call waits on the one load,
 * so toasts, loading indicators and their closing keep the order in which they were asked for.
 */
function withVant(show: (vant: VantOverlays) => void, notShown?: () => void): void {
  loading ??= import('./vantOverlays');
  loading.then(show, (err: unknown) => {
    // A load that failed is asked for again by the next call.
    loading = undefined;
    logError('overlays not loaded: ' + (err instanceof Error ? err.message : String(err)));
    notShown?.();
  });
}

export interface ToastOptions {
  title: string;
  /** 'success' (the default tick), 'error', 'loading' or 'none' (text only). */
  icon?: 'success' | 'error' | 'loading' | 'none';
  /** Milliseconds; 1500 when absent. */
  duration?: number;
  mask?: boolean;
}

export const DEFAULT_TOAST_DURATION = 1500;

const TOAST_TYPES = { success: 'success', error: 'fail', loading: 'loading', none: 'text' } as const;

/** What the shared toast element shows now. */
let toastKind: 'toast' | 'loading' | undefined;

export function showToast(opts: ToastOptions): void {
  toastKind = 'toast';
  withVant((vant) =>
    vant.showToast({
      message: String(opts.title ?? ''),
      type: TOAST_TYPES[opts.icon ?? 'success'] ?? 'success',
      duration: opts.duration ?? DEFAULT_TOAST_DURATION,
      forbidClick: !!opts.mask,
      wordBreak: 'break-word',
      onClose: () => {
        if (toastKind === 'toast') toastKind = undefined;
      },
    }),
  );
}

export function hideToast(): void {
  if (toastKind !== 'toast') return;
  toastKind = undefined;
  withVant((vant) => vant.closeToast());
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

let answerOpenModal: ((r: { confirm: boolean; cancel: boolean }) => void) | undefined;

/** Resolves once the user answers: confirm true, cancel false. A newer modal cancels an open one. */
export function showModal(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  answerOpenModal?.({ confirm: false, cancel: true });
  return new Promise((resolve) => {
    const answer = (r: { confirm: boolean; cancel: boolean }) => {
      if (answerOpenModal === answer) answerOpenModal = undefined;
      resolve(r);
    };
    answerOpenModal = answer;
    withVant((vant) =>
      vant
        .showDialog({
          title: opts.title ?? '',
          message: opts.content ?? '',
          showCancelButton: opts.showCancel ?? true,
          confirmButtonText: opts.confirmText || '确定',
          cancelButtonText: opts.cancelText || '取消',
          confirmButtonColor: '#126298',
          className: 'kit-modal',
        })
        .then(
          () => answer({ confirm: true, cancel: false }),
          () => answer({ confirm: false, cancel: true }),
        ),
      () => answer({ confirm: false, cancel: true }),
    );
  });
}

/** The open action sheet, drawn by the kit's ActionSheetView component. */
export const actionSheetState = reactive({
  show: false,
  items: [] as string[],
});
let answerActionSheet: ((index: number) => void) | undefined;

/** Resolves with the tapped index, or -1 when the sheet is dismissed. */
export function showActionSheet(opts: { itemList: string[] }): Promise<number> {
  answerActionSheet?.(-1);
  return new Promise((resolve) => {
    const answer = (index: number) => {
      if (answerActionSheet === answer) answerActionSheet = undefined;
      actionSheetState.show = false;
      resolve(index);
    };
    answerActionSheet = answer;
    actionSheetState.items = [...opts.itemList];
    actionSheetState.show = true;
  });
}

/** Called by the sheet: the tapped item's index, or -1 for cancel and a tap outside. */
export function answerActionSheetWith(index: number): void {
  answerActionSheet?.(index);
}

export function showLoading(opts: { title?: string; mask?: boolean } = {}): void {
  toastKind = 'loading';
  withVant((vant) => vant.showLoadingToast({ message: opts.title ?? '', duration: 0, forbidClick: !!opts.mask }));
}

export function hideLoading(): void {
  if (toastKind !== 'loading') return;
  toastKind = undefined;
  withVant((vant) => vant.closeToast());
}

/** The menu a long press on a previewed picture offers; the choice is reported with the picture's index. */
export interface PreviewLongPressActions {
  itemList: string[];
  success: (res: { tapIndex: number; index: number }) => void;
}

/**
 * Shows pictures full screen, starting at `current` (an index, or one of the addresses). The
 * number indicator shows for more than one picture unless `indicator` says otherwise; the
 * swipe loops from the last picture to the first unless `loop` is false. With
 * `longPressActions`, a long press on a picture offers their menu.
 */
export function previewImage(opts: {
  urls: string[];
  current?: number | string;
  indicator?: 'number' | 'none';
  loop?: boolean;
  longPressActions?: PreviewLongPressActions;
}): void {
  const urls = (opts.urls ?? []).filter((u) => typeof u === 'string' && u !== '');
  if (urls.length === 0) return;
  const at = typeof opts.current === 'string' ? urls.indexOf(opts.current) : (opts.current ?? 0);
  const showIndex = opts.indicator === 'number' ? true : opts.indicator === 'none' ? false : urls.length > 1;
  const menu = opts.longPressActions;
  // The preview component reports a long press; its options type does not name the listener.
  const options: ImagePreviewOptions & { onLongPress?: (e: { index: number }) => void } = {
    images: urls,
    startPosition: at >= 0 && at < urls.length ? at : 0,
    showIndex,
    loop: opts.loop ?? true,
    closeable: true,
    // Full screen and opaque, as the phone's previewer: a dimmed page would show its title
    // bar under the picture's index.
    overlayStyle: { background: '#000000' },
    onLongPress: menu
      ? ({ index }: { index: number }) => {
          void showActionSheet({ itemList: menu.itemList }).then((tapIndex) => {
            if (tapIndex >= 0) menu.success({ tapIndex, index });
          });
        }
      : undefined,
  };
  withVant((vant) => vant.showImagePreview(options));
}
