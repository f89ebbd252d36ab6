// The app's local files: picked pictures, their compressed copies, voice recordings and
// downloaded files. A browser gives the app no folder of its own, so each file is a blob in
// memory, reached by its path: an object address ("blob:...") that an image or an audio
// element can show as it is. A file lives until it is removed or the page is reloaded.

const files = new Map<string, Blob>();

/** Keeps a blob as a local file and returns its path. */
export function saveFile(blob: Blob): string {
  const path = URL.createObjectURL(blob);
  files.set(path, blob);
  return path;
}

/** The blob of a local file, or undefined for a path that names none. */
export function readFile(path: string): Blob | undefined {
  return files.get(path);
}

/** Whether the path names a local file. */
export function hasFile(path: string): boolean {
  return files.has(path);
}

/** Deletes a local file; a path that names none is ignored. */
export function removeFile(path: string): void {
  if (!files.delete(path)) return;
  try {
    URL.revokeObjectURL(path);
  } catch {
    /* already gone */
  }
}
