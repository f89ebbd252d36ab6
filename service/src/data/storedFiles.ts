// The files the service stored for its users, and the one check that a path coming back from
// the app (a photo, a background, a card picture, a cover, a post picture) names a file the
// service issued: to that user where it matters, of the kinds that fit. Operations store the
// stored path this check answers, never the text the app sent.
import type { Db } from '../db.js';
import { isStoredPath } from '../storage.js';
import { FILES_PREFIX } from '../urls.js';

/** What an upload was for; the app names it in the upload's envelope (`imageupload`). */
export const UPLOAD_KINDS = ['appImageUpload', 'appPhotoImageUpload', 'prtcImageUpload', 'appAudioUpload'] as const;
export type UploadKind = (typeof UPLOAD_KINDS)[number];

/** The picture kinds (every kind but voice). */
export const PICTURE_KINDS: readonly UploadKind[] = ['appImageUpload', 'appPhotoImageUpload', 'prtcImageUpload'];

/** What else is stored for a user: a published video, and the cover the service made for it. */
export type StoredKind = UploadKind | 'appVideoUpload' | 'videoCover';

export interface StoredFileRecord {
  path: string;
  ownerId: string;
  kind: StoredKind;
  mime: string;
  size: number;
}

export async function recordStoredFile(db: Db, file: StoredFileRecord, now: number): Promise<void> {
  await db
    .insertInto('stored_files')
    .values({ path: file.path, owner_id: file.ownerId, kind: file.kind, mime: file.mime, size: file.size, created_at: now })
    .execute();
}

/** How many files of a kind were stored for a user since a time. */
export async function storedSince(db: Db, ownerId: string, kind: StoredKind, since: number): Promise<number> {
  const row = await db
    .selectFrom('stored_files')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('owner_id', '=', ownerId)
    .where('kind', '=', kind)
    .where('created_at', '>', since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Removes the records of stored files (their files are the caller's to remove). */
export async function forgetStoredFiles(db: Db, paths: readonly string[]): Promise<void> {
  if (paths.length > 0) await db.deleteFrom('stored_files').where('path', 'in', [...paths]).execute();
}

/**
 * The stored path a text names: a stored path itself ("img/3f9c....jpg"), or the address of
 * one below the files address (with any host, with or without a query such as "?w=100&h=100").
 * Null for anything else.
 */
export function storedPathOf(text: unknown): string | null {
  if (typeof text !== 'string' || text === '' || text.length > 1024) return null;
  let candidate = text;
  const q = candidate.search(/[?#]/);
  if (q !== -1) candidate = candidate.slice(0, q);
  if (/^https?:\/\//i.test(candidate)) {
    try {
      candidate = new URL(candidate).pathname;
    } catch {
      return null;
    }
  }
  if (candidate.startsWith(FILES_PREFIX)) candidate = candidate.slice(FILES_PREFIX.length);
  return isStoredPath(candidate) ? candidate : null;
}

export interface IssuedOptions {
  /** Only files stored for this user. */
  owner?: string;
  /** Only files of these kinds. */
  kinds?: readonly StoredKind[];
}

/** The stored path a text names when the service issued it (to `owner`, of one of `kinds`); null otherwise. */
export async function issuedPath(db: Db, text: unknown, opts: IssuedOptions = {}): Promise<string | null> {
  const found = await issuedPaths(db, [text], opts);
  return found ? found[0] : null;
}

/**
 * The stored paths of several texts (a list, or a text of paths joined by ","), in order, when
 * every one of them was issued as `opts` says; null when one was not. An empty list is empty.
 */
export async function issuedPaths(db: Db, texts: unknown, opts: IssuedOptions = {}): Promise<string[] | null> {
  const items = typeof texts === 'string' ? (texts === '' ? [] : texts.split(',')) : Array.isArray(texts) ? texts : null;
  if (!items || items.length > 100) return null;
  const paths: string[] = [];
  for (const item of items) {
    const p = storedPathOf(typeof item === 'string' ? item.trim() : item);
    if (p === null) return null;
    paths.push(p);
  }
  if (paths.length === 0) return [];
  if (opts.kinds !== undefined && opts.kinds.length === 0) return null;
  let query = db.selectFrom('stored_files').select('path').where('path', 'in', [...new Set(paths)]);
  if (opts.owner !== undefined) query = query.where('owner_id', '=', opts.owner);
  if (opts.kinds !== undefined) query = query.where('kind', 'in', [...opts.kinds]);
  const rows = await query.execute();
  const issued = new Set(rows.map((r) => r.path));
  return paths.every((p) => issued.has(p)) ? paths : null;
}
