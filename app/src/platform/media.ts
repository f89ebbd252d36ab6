// Pictures and videos: picking from the album or the camera, reading a picture's size and orientation,
// and re-encoding it as JPEG with a quality and a turn (the previewer is in ui.ts).
//
// A browser's album and camera are both its file chooser (the camera tile asks for the
// camera where the device has one). Picked pictures become local files (files.ts); the
// chooser may return more files than asked for, and the caller decides what to do then.
import { readFile, saveFile } from './files';

export type ImageSource = 'album' | 'camera';

export interface ChooseImageOptions {
  /** The most pictures asked for; the browser's chooser cannot enforce it. */
  count?: number;
  sourceType?: ImageSource[];
  /** 'original' and/or 'compressed'; a browser always gives the original. */
  sizeType?: string[];
}

export interface PickedFile {
  path: string;
  size: number;
  name: string;
}

export interface ChooseImageResult {
  tempFilePaths: string[];
  tempFiles: PickedFile[];
}

export interface MediaFailure {
  errMsg: string;
}

/** Orientation names as a phone's image information reports them. */
export type Orientation = 'up' | 'up-mirrored' | 'down' | 'down-mirrored' | 'left-mirrored' | 'right' | 'right-mirrored' | 'left';

export interface ImageInfo {
  /** Width and height in pixels, as the picture stands upright. */
  width: number;
  height: number;
  orientation: Orientation;
  /** 'jpeg', 'png', 'gif', 'webp' or the subtype the file reports. */
  type: string;
  path: string;
}

export interface CompressImageOptions {
  src: string;
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Clockwise turn in degrees: 0, 90, 180 or 270. */
  rotate?: number;
  /** The name the new file carries. */
  name?: string;
}

const ORIENTATIONS: Record<number, Orientation> = {
  1: 'up',
  2: 'up-mirrored',
  3: 'down',
  4: 'down-mirrored',
  5: 'left-mirrored',
  6: 'right',
  7: 'right-mirrored',
  8: 'left',
};

/** The EXIF orientation tag (1 to 8) of a JPEG file's bytes; 1 when it has none. */
export function jpegOrientation(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 4 || view.getUint16(0) !== 0xffd8) return 1;
  let at = 2;
  while (at + 4 <= bytes.length) {
    const marker = view.getUint16(at);
    if ((marker & 0xff00) !== 0xff00) return 1;
    const length = view.getUint16(at + 2);
    if (marker === 0xffe1 && at + 10 <= bytes.length && view.getUint32(at + 4) === 0x45786966) {
      return exifOrientation(view, at + 10, Math.min(bytes.length, at + 2 + length));
    }
    if (marker === 0xffda || length < 2) return 1;
    at += 2 + length;
  }
  return 1;
}

function exifOrientation(view: DataView, tiff: number, end: number): number {
  if (tiff + 8 > end) return 1;
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return 1;
  const little = order === 0x4949;
  const ifd = tiff + view.getUint32(tiff + 4, little);
  if (ifd + 2 > end) return 1;
  const entries = view.getUint16(ifd, little);
  for (let i = 0; i < entries; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return 1;
    if (view.getUint16(entry, little) === 0x0112) {
      const value = view.getUint16(entry + 8, little);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

function fail(errMsg: string): MediaFailure {
  return { errMsg };
}

let openChooser: HTMLInputElement | undefined;

/**
 * Opens the browser's file chooser for one kind of file (`image` or `video`); resolves with
 * the picked files of that kind, none when the user closed it.
 */
function pickFiles(kind: 'image' | 'video', multiple: boolean, sources: ImageSource[]): Promise<File[]> {
  return new Promise((resolve) => {
    openChooser?.remove();
    const input = document.createElement('input');
    openChooser = input;
    input.type = 'file';
    input.accept = kind + '/*';
    input.multiple = multiple;
    if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.dataset.testid = kind + '-chooser';
    const done = (files: File[]) => {
      input.remove();
      if (openChooser === input) openChooser = undefined;
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? []).filter((f) => f.type === '' || f.type.startsWith(kind + '/'))));
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    input.click();
  });
}

/** Opens the file chooser for pictures; rejects with "chooseImage:fail cancel" when the user closes it. */
export async function chooseImage(opts: ChooseImageOptions = {}): Promise<ChooseImageResult> {
  const picked = await pickFiles('image', (opts.count ?? 9) > 1, opts.sourceType ?? ['album', 'camera']);
  if (picked.length === 0) throw fail('chooseImage:fail cancel');
  const tempFiles = picked.map((f) => ({ path: saveFile(f), size: f.size, name: f.name }));
  return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles };
}

export interface ChooseVideoOptions {
  sourceType?: ImageSource[];
}

export interface ChooseVideoResult {
  /** The local path of the picked video. */
  tempFilePath: string;
  size: number;
  name: string;
}

/** Opens the file chooser for one video; rejects with "chooseVideo:fail cancel" when the user closes it. */
export async function chooseVideo(opts: ChooseVideoOptions = {}): Promise<ChooseVideoResult> {
  const [picked] = await pickFiles('video', false, opts.sourceType ?? ['album', 'camera']);
  if (!picked) throw fail('chooseVideo:fail cancel');
  return { tempFilePath: saveFile(picked), size: picked.size, name: picked.name };
}

async function blobOf(path: string): Promise<Blob> {
  const local = readFile(path);
  if (local) return local;
  const res = await fetch(path);
  if (!res.ok) throw new Error('status ' + res.status);
  return res.blob();
}

/** The clockwise turn that shows the stored pixels of a tagged picture upright. */
const TAG_TURNS: Record<number, number> = { 3: 180, 6: 90, 8: 270 };

async function orientationTag(blob: Blob): Promise<number> {
  if (blob.type !== 'image/jpeg' && blob.type !== '') return 1;
  return jpegOrientation(new Uint8Array(await blob.slice(0, 131072).arrayBuffer()));
}

/**
 * The picture's size, orientation and type; rejects when the file cannot be read as a picture.
 * The browser decodes every picture upright, so the size is the upright one.
 */
export async function getImageInfo(path: string): Promise<ImageInfo> {
  let blob: Blob;
  let bitmap: ImageBitmap;
  try {
    blob = await blobOf(path);
    bitmap = await createImageBitmap(blob);
  } catch (err) {
    throw fail('getImageInfo:fail ' + (err instanceof Error ? err.message : 'not a picture'));
  }
  const info: ImageInfo = {
    width: bitmap.width,
    height: bitmap.height,
    orientation: ORIENTATIONS[await orientationTag(blob)] ?? 'up',
    type: (blob.type.split('/')[1] ?? '') || 'jpeg',
    path,
  };
  bitmap.close();
  return info;
}

function canvasToJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encoding failed'))), 'image/jpeg', quality);
  });
}

/** Writes a JPEG copy of the picture, turned clockwise by `rotate`, at its own pixel size; resolves with the copy's path. */
export async function compressImage(opts: CompressImageOptions): Promise<string> {
  try {
    const blob = await blobOf(opts.src);
    // The browser hands over the pixels already turned by the picture's tag; the asked turn is
    // of the stored pixels, so the tag's own turn is taken off it.
    const bitmap = await createImageBitmap(blob);
    const asked = opts.rotate ?? 0;
    const rotate = (((asked - (TAG_TURNS[await orientationTag(blob)] ?? 0)) % 360) + 360) % 360;
    const sideways = rotate === 90 || rotate === 270;
    const canvas = document.createElement('canvas');
    canvas.width = sideways ? bitmap.height : bitmap.width;
    canvas.height = sideways ? bitmap.width : bitmap.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no drawing surface');
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.translate(canvas.width / 2, canvas.height / 2);
    ctx.rotate((rotate * Math.PI) / 180);
    ctx.drawImage(bitmap, -bitmap.width / 2, -bitmap.height / 2);
    bitmap.close();
    const jpeg = await canvasToJpeg(canvas, Math.max(0, Math.min(100, opts.quality)) / 100);
    return saveFile(new File([jpeg], opts.name ?? Date.now() + '.jpg', { type: 'image/jpeg' }));
  } catch (err) {
    throw fail('compressImage:fail ' + (err instanceof Error ? err.message : String(err)));
  }
}
