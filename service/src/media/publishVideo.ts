// Publishing a video, for the upload operation and the admin command alike, in three steps so
// that no slow work runs inside a transaction: the file is taken into the store as it arrives,
// only when its content is a video of a type players read (MP4, WebM, QuickTime) and not too
// large (`VIDEO_RULE`, by `takeFile`); then, outside any transaction, its default cover is made
// (the first frame, by ffmpeg) unless the author chose a picture of their own (`makeCover`);
// last, one short transaction records both files for the author and writes the video record
// (`recordVideo`). When a later step fails, the caller removes the files stored so far.
import type { Db } from '../db.js';
import { recordStoredFile } from '../data/storedFiles.js';
import { insertVideo } from '../data/videos.js';
import type { FileStore, StoredFile } from '../storage.js';
import { VIDEOS_DIR } from '../urls.js';
import type { TakenFile, TakenRule } from './fileType.js';
import { defaultCover, type CoverLog } from './videoCover.js';

const MB = 1024 * 1024;
export const VIDEO_MAX_BYTES = 100 * MB;
export const COVER_FOLDER = 'cover';

/** Where a published video goes, the types taken (by the extension their content reads as) and its limit. */
export const VIDEO_RULE: TakenRule = {
  folder: VIDEOS_DIR,
  types: { mp4: 'video/mp4', webm: 'video/webm', mov: 'video/quicktime' },
  maxBytes: VIDEO_MAX_BYTES,
};

/** Makes and stores the default cover of a stored video: its first frame, or the placeholder. */
export async function makeCover(deps: { files: FileStore; ffmpeg: string; log: CoverLog }, video: string): Promise<StoredFile> {
  const cover = await defaultCover(deps.ffmpeg, deps.files, video, deps.log);
  return deps.files.put(COVER_FOLDER, '.jpg', cover.data);
}

export interface PublishedVideo {
  authorId: string;
  /** The stored video, taken by `VIDEO_RULE`. */
  video: TakenFile;
  /** The cover made for it; null when the author chose their own. */
  madeCover: StoredFile | null;
  /** A picture the service issued to the author, when it is the cover. */
  ownCover: string | null;
  title: string;
  remarks: string;
  categoryId: string | null;
}

/** Records a published video's files for its author and writes its record; answers its id. */
export async function recordVideo(db: Db, v: PublishedVideo, now: number): Promise<string> {
  const coverPath = v.ownCover ?? v.madeCover?.path;
  if (!coverPath) throw new Error('a published video needs a cover');
  await recordStoredFile(db, { path: v.video.path, ownerId: v.authorId, kind: 'appVideoUpload', mime: v.video.mime, size: v.video.size }, now);
  if (v.ownCover === null && v.madeCover) {
    await recordStoredFile(db, { path: v.madeCover.path, ownerId: v.authorId, kind: 'videoCover', mime: 'image/jpeg', size: v.madeCover.size }, now);
  }
  return insertVideo(
    db,
    { authorId: v.authorId, title: v.title, remarks: v.remarks, videoPath: v.video.path, coverPath, ownCover: v.ownCover !== null, categoryId: v.categoryId },
    now,
  );
}
