// Publishing a video, for the upload operation and the admin command alike: the file is taken
// only when its content is a video of a type players read (MP4, WebM, QuickTime) and not too
// large, stored under a name of the service's own, recorded for its author with its cover (the
// author's own picture, or the first frame made by ffmpeg), and the video record is written.
// When any step fails, the files stored so far are removed again.
import type { Db } from '../db.js';
import { recordStoredFile } from '../data/storedFiles.js';
import { insertVideo } from '../data/videos.js';
import type { FileStore } from '../storage.js';
import { VIDEOS_DIR } from '../urls.js';
import { takenType } from './fileType.js';
import { defaultCover, type CoverLog } from './videoCover.js';

const MB = 1024 * 1024;
export const VIDEO_MAX_BYTES = 100 * MB;
export const COVER_FOLDER = 'cover';

/** The video types taken, by the extension their content reads as. */
const VIDEO_TYPES: Readonly<Record<string, string>> = { mp4: 'video/mp4', webm: 'video/webm', mov: 'video/quicktime' };

export interface PublishDeps {
  db: Db;
  files: FileStore;
  ffmpeg: string;
  log: CoverLog;
  now: number;
}

export interface PublishInput {
  authorId: string;
  data: Buffer;
  title: string;
  remarks: string;
  /** A picture the service issued to the author; null for the default cover. */
  ownCover: string | null;
  categoryId: string | null;
}

export async function publishVideo(deps: PublishDeps, input: PublishInput): Promise<string> {
  const { db, files, now } = deps;
  const type = await takenType(input.data, VIDEO_TYPES, VIDEO_MAX_BYTES);
  const stored: string[] = [];
  try {
    const video = await files.put(VIDEOS_DIR, type.ext, input.data);
    stored.push(video.path);
    await recordStoredFile(db, { path: video.path, ownerId: input.authorId, kind: 'appVideoUpload', mime: type.mime, size: video.size }, now);
    let coverPath = input.ownCover;
    if (coverPath === null) {
      const cover = await defaultCover(deps.ffmpeg, input.data, type.ext, deps.log);
      const picture = await files.put(COVER_FOLDER, '.jpg', cover.data);
      stored.push(picture.path);
      await recordStoredFile(db, { path: picture.path, ownerId: input.authorId, kind: 'videoCover', mime: 'image/jpeg', size: picture.size }, now);
      coverPath = picture.path;
    }
    return await insertVideo(
      db,
      {
        authorId: input.authorId,
        title: input.title,
        remarks: input.remarks,
        videoPath: video.path,
        coverPath,
        ownCover: input.ownCover !== null,
        categoryId: input.categoryId,
      },
      now,
    );
  } catch (err) {
    for (const p of stored) await files.remove(p);
    throw err;
  }
}
