// The clipboard. The asynchronous clipboard needs a secure page and the user's permission;
// where it refuses, a hidden text field is copied the older way.
export function setClipboardData(text: string): Promise<void> {
  const value = String(text ?? '');
  const viaSelection = (): void => {
    const area = document.createElement('textarea');
    area.value = value;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    try {
      if (!document.execCommand('copy')) throw new Error('copy refused');
    } finally {
      area.remove();
    }
  };
  const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (clip && typeof clip.writeText === 'function') {
    return clip.writeText(value).catch(() => viaSelection());
  }
  return new Promise((resolve, reject) => {
    try {
      viaSelection();
      resolve();
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}
