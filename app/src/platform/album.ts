// The photo album. A browser has no album of its own: a picture is handed to the browser as
// a downloaded file, which a phone's browser offers to keep with the user's pictures.
export function saveImageToPhotosAlbum(data: Uint8Array, fileName: string): Promise<void> {
  return new Promise((resolve, reject) => {
    try {
      const blob = new Blob([data as BlobPart], { type: pictureType(fileName) });
      const href = URL.createObjectURL(blob);
      const a = document.createElement('a');
      a.href = href;
      a.download = fileName;
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(href), 10000);
      resolve();
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

function pictureType(name: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase();
  if (ext === 'png') return 'image/png';
  if (ext === 'gif') return 'image/gif';
  if (ext === 'webp') return 'image/webp';
  return 'image/jpeg';
}

/** The file name of a picture address: its last path piece without the query, "image.jpg" when it has none. */
export function pictureFileName(url: string): string {
  const path = String(url ?? '').split(/[?#]/)[0];
  const last = path.split('/').pop() ?? '';
  return /\.[a-z0-9]+$/i.test(last) ? last : 'image.jpg';
}
