// The default cover of a video: its first frame, taken by the ffmpeg program (Debian's
// package, a requirement of the service), as a JPEG at most 720 px wide. Where ffmpeg is
// missing or cannot read the video, the cover is a plain placeholder picture and the reason
// is logged, so that publishing still works.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

/** How long ffmpeg may take for one frame. */
const FRAME_TIMEOUT_MS = 20000;
/** The largest picture ffmpeg may write (a frame at 720 px wide is far below it). */
const MAX_FRAME_BYTES = 8 * 1024 * 1024;

export interface CoverLog {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface Cover {
  data: Buffer;
  /** False for the placeholder. */
  fromFrame: boolean;
}

function run(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { timeout: FRAME_TIMEOUT_MS, maxBuffer: 1024 * 1024, windowsHide: true }, (err, _out, stderr) => {
      if (err) reject(Object.assign(err, { stderr: String(stderr).slice(0, 500) }));
      else resolve();
    });
  });
}

/** The first frame of a video as a JPEG; throws when ffmpeg is missing or finds no frame. */
export async function firstFrame(ffmpeg: string, video: Buffer, ext: string): Promise<Buffer> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velta-cover-'));
  try {
    const input = path.join(dir, `video${ext}`);
    const output = path.join(dir, 'cover.jpg');
    await writeFile(input, video, { mode: 0o600 });
    await run(ffmpeg, ['-nostdin', '-hide_banner', '-loglevel', 'error', '-i', input, '-frames:v', '1', '-vf', "scale='min(720,iw)':-2", '-q:v', '3', '-f', 'image2', output]);
    const frame = await readFile(output);
    if (frame.length === 0 || frame.length > MAX_FRAME_BYTES) throw new Error('ffmpeg wrote no usable picture');
    return frame;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The placeholder cover: a dark portrait picture with a play sign. */
export function placeholderCover(): Promise<Buffer> {
  const sign = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="360" height="640"><circle cx="180" cy="320" r="54" fill="#ffffff" fill-opacity="0.25"/><path d="M162 290v60l50-30z" fill="#ffffff" fill-opacity="0.85"/></svg>',
  );
  return sharp({ create: { width: 360, height: 640, channels: 3, background: '#3a3f47' } })
    .composite([{ input: sign }])
    .jpeg({ quality: 80 })
    .toBuffer();
}

/** The default cover of a video: its first frame, or the placeholder when ffmpeg cannot give one. */
export async function defaultCover(ffmpeg: string, video: Buffer, ext: string, log: CoverLog): Promise<Cover> {
  try {
    return { data: await firstFrame(ffmpeg, video, ext), fromFrame: true };
  } catch (err) {
    const e = err as NodeJS.ErrnoException & { stderr?: string };
    if (e.code === 'ENOENT') {
      log.error({ ffmpeg }, 'ffmpeg was not found: videos get a placeholder cover until it is installed (Debian package "ffmpeg", or VELTA_FFMPEG)');
    } else {
      log.warn({ reason: e.stderr || e.message }, 'no frame of the video for its cover: the placeholder is used');
    }
    return { data: await placeholderCover(), fromFrame: false };
  }
}
