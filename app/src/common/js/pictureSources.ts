// Where a picture in text that others wrote (a chat message, an introduction, a description)
// may come from: the image service, which serves our stored files, and the emoji base. A
// picture from any other address is never fetched: that address would learn who read the
// text, from where and when.
import { getStorageSync } from '@/platform/storage';

/** The addresses pictures may come from: the emoji base and the image service. */
function pictureBases(): URL[] {
  const bases: URL[] = [];
  for (const key of ['chatEmojiUrl', 'imgServiceUrl']) {
    const value = getStorageSync<unknown>(key);
    if (typeof value !== 'string' || value.trim() === '') continue;
    try {
      const url = new URL(value.trim(), location.href);
      if (url.protocol === 'http:' || url.protocol === 'https:') bases.push(url);
    } catch {
      // not an address: no pictures from it
    }
  }
  return bases;
}

/** Whether a picture address lies below the emoji base or the image service. */
export function allowedImageSource(value: string): boolean {
  const v = String(value ?? '').trim();
  if (v === '') return false;
  let url: URL;
  try {
    url = new URL(v, location.href);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  return pictureBases().some((base) => {
    const dir = base.pathname.endsWith('/') ? base.pathname : base.pathname + '/';
    return url.origin === base.origin && url.pathname.startsWith(dir) && !url.pathname.slice(dir.length).split('/').includes('..');
  });
}
