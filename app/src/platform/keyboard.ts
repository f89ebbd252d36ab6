// How the window meets the on-screen keyboard: pages whose route says so shrink to the part
// above the keyboard; the others are pushed up (the browser's default).
export function setShrinkForKeyboard(shrink: boolean): void {
  if (typeof document === 'undefined') return;
  const meta = document.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  if (!meta) return;
  const parts = meta.content
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '' && !p.startsWith('interactive-widget'));
  parts.push('interactive-widget=' + (shrink ? 'resizes-content' : 'resizes-visual'));
  const content = parts.join(', ');
  if (meta.content !== content) meta.content = content;
}

/** Hides the on-screen keyboard: the focused text field gives up the focus. */
export function hideKeyboard(): void {
  if (typeof document === 'undefined') return;
  const el = document.activeElement;
  if (el instanceof HTMLElement && el !== document.body) el.blur();
}

/**
 * Reports the on-screen keyboard's height in px whenever it changes: the part of the layout
 * viewport that the visual viewport no longer covers. Returns the function that stops it.
 */
export function onKeyboardHeightChange(fn: (res: { height: number }) => void): () => void {
  const vv = typeof window !== 'undefined' ? window.visualViewport : null;
  if (!vv) return () => undefined;
  let last = -1;
  const report = () => {
    const height = Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
    if (height === last) return;
    last = height;
    fn({ height });
  };
  vv.addEventListener('resize', report);
  return () => vv.removeEventListener('resize', report);
}
