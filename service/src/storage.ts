// Stored files (uploads, published packages) behind one small interface, so that every
// service process sees the same files: a folder of the data folder now (shared by the
// processes of one machine), an object store later. A stored path is relative, without a
// leading "/", made of the folder it was put in and a name the service generated; it is
// what the database keeps and what the files address serves below FILES_PREFIX.
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { newId } from './data/ids.js';

export interface StoredFile {
  /** The stored path, e.g. "img/3f9c....jpg". */
  path: string;
  size: number;
}

export interface FileStore {
  /**
   * Stores bytes under a new generated name in `folder` (letters, digits, "-" and "_",
   * "/" between levels), with the extension `ext` (such as ".jpg", or "" for none).
   * Nothing is stored when the source fails.
   */
  put(folder: string, ext: string, source: Buffer | Readable): Promise<StoredFile>;
  /** The size of a stored file; null when there is none at that path. */
  stat(storedPath: string): Promise<{ size: number } | null>;
  /** Reads a stored file, whole or from `start` to `end` (both included). */
  read(storedPath: string, range?: { start: number; end: number }): Readable;
  /** Deletes a stored file; false when there was none. */
  remove(storedPath: string): Promise<boolean>;
  /** The folder served at the files address, when the store is a local folder. */
  readonly localRoot: string | null;
}

export const UPLOADS_DIR = 'uploads';

const FOLDER = /^[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*$/;
const EXT = /^(?:\.[a-z0-9]{1,8})?$/;
const STORED = /^[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*\/[A-Za-z0-9_-]+(?:\.[a-z0-9]{1,8})?$/;

/** Whether a text has the form of a stored path (it may still name no file). */
export function isStoredPath(text: string): boolean {
  return text.length <= 256 && STORED.test(text);
}

/** Files in a local folder (`<data folder>/uploads` by default), written to a temporary name and then renamed. */
export function localFileStore(root: string): FileStore {
  const full = (storedPath: string): string => {
    if (!isStoredPath(storedPath)) throw new Error('not a stored path');
    return path.join(root, storedPath);
  };
  return {
    localRoot: root,
    async put(folder, ext, source) {
      if (!FOLDER.test(folder)) throw new Error(`bad folder for stored files: ${folder}`);
      const extension = ext.toLowerCase();
      if (!EXT.test(extension)) throw new Error(`bad extension for stored files: ${ext}`);
      const storedPath = `${folder}/${newId()}${extension}`;
      const target = full(storedPath);
      await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
      const temp = `${target}.part`;
      try {
        await pipeline(Buffer.isBuffer(source) ? [source] : source, createWriteStream(temp, { mode: 0o600 }));
        await rename(temp, target);
      } catch (err) {
        await rm(temp, { force: true });
        throw err;
      }
      const { size } = await stat(target);
      return { path: storedPath, size };
    },
    async stat(storedPath) {
      if (!isStoredPath(storedPath)) return null;
      try {
        const s = await stat(full(storedPath));
        return s.isFile() ? { size: s.size } : null;
      } catch {
        return null;
      }
    },
    read(storedPath, range) {
      return createReadStream(full(storedPath), range ? { start: range.start, end: range.end } : {});
    },
    async remove(storedPath) {
      if (!isStoredPath(storedPath)) return false;
      try {
        await rm(full(storedPath));
        return true;
      } catch {
        return false;
      }
    },
  };
}
