// The default cover of a video: its first frame, taken by the ffmpeg program (Debian's
// package, a requirement of the service), as a JPEG at most 720 px wide. Where ffmpeg is
// missing or cannot read the video, the cover is a plain placeholder picture and the reason
// is logged, so that publishing still works. ffmpeg reads the stored file where it lies, never
// inside a transaction; each run is bounded in time and memory, and a process runs only a few
// at once, so that odd videos (a huge frame of a slow codec) cannot take the machine.
import { execFile } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import sharp from 'sharp';
import type { FileStore } from '../storage.js';

/** How long ffmpeg may take for one frame. */
export const FRAME_TIMEOUT_MS = 20000;
/** The address space ffmpeg may take, in KiB (a 4096 x 4096 frame of any codec needs far less). */
export const FRAME_MEMORY_KIB = 1024 * 1024;
/** The ffmpeg runs one process lets go at once; more wait their turn. */
const RUNS_AT_ONCE = 2;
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

let running = 0;
const waiting: (() => void)[] = [];

async function turn<T>(fn: () => Promise<T>): Promise<T> {
  if (running >= RUNS_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  else running++;
  try {
    return await fn();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

/** Runs the program under the shell's limit of address space, killed when it takes too long. */
function run(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      '/bin/sh',
      ['-c', `ulimit -v ${FRAME_MEMORY_KIB} && exec "$0" "$@"`, program, ...args],
      { timeout: FRAME_TIMEOUT_MS, killSignal: 'SIGKILL', maxBuffer: 1024 * 1024, windowsHide: true },
      (err, _out, stderr) => {
        if (!err) return resolve();
        // The shell answers 127 when it finds no such program.
        if (err.code === 127) return reject(Object.assign(new Error(`${program} was not found`), { code: 'ENOENT' }));
        reject(Object.assign(err, { stderr: String(stderr).slice(0, 500) }));
      },
    );
  });
}

/** The first frame of a stored video as a JPEG; throws when ffmpeg is missing or finds no frame. */
export async function firstFrame(ffmpeg: string, files: FileStore, video: string): Promise<Buffer> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velta-cover-'));
  try {
    let input: string;
    if (files.localRoot) {
      input = path.join(files.localRoot, video);
    } else {
      input = path.join(dir, `video${path.extname(video)}`);
      await pipeline(files.read(video), createWriteStream(input, { mode: 0o600 }));
    }
    const output = path.join(dir, 'cover.jpg');
    await turn(() =>
      run(ffmpeg, ['-nostdin', '-hide_banner', '-loglevel', 'error', '-threads', '2', '-i', input, '-frames:v', '1', '-vf', "scale='min(720,iw)':-2", '-q:v', '3', '-f', 'image2', output]),
    );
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

/** The default cover of a stored video: its first frame, or the placeholder when ffmpeg cannot give one. */
export async function defaultCover(ffmpeg: string, files: FileStore, video: string, log: CoverLog): Promise<Cover> {
  try {
    return { data: await firstFrame(ffmpeg, files, video), fromFrame: true };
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
