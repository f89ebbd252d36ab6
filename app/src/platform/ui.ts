// Toasts, modals, action sheets and loading indicators. (Screen-kit owner fills these in on Vant.)
export interface ToastOptions {
  title: string;
  /** 'success' (the default tick), 'error', 'loading' or 'none' (text only). */
  icon?: 'success' | 'error' | 'loading' | 'none';
  /** Milliseconds; 1500 when absent. */
  duration?: number;
  mask?: boolean;
}
export function showToast(_opts: ToastOptions): void {}
export function hideToast(): void {}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}
/** Resolves once the user answers: confirm true, cancel false. */
export function showModal(_opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  return Promise.resolve({ confirm: false, cancel: true });
}

/** Resolves with the tapped index, or -1 when the sheet is dismissed. */
export function showActionSheet(_opts: { itemList: string[] }): Promise<number> {
  return Promise.resolve(-1);
}

export function showLoading(_opts: { title?: string; mask?: boolean } = {}): void {}
export function hideLoading(): void {}
