// The image module: every picture picked for an upload is re-encoded as JPEG first, turned
// upright where the platform leaves that to us, at its own pixel size. The saving comes from
// the quality alone.
import { compressImage, getImageInfo, type Orientation } from '@/platform/media';
import { logError, logText } from '@/platform/log';

const TURNS: Partial<Record<Orientation, number>> = { up: 0, down: 180, right: 90, left: 270 };

/** The turn and quality for a picture's orientation on a platform. */
export function compressionFor(platform: string, orientation: string): { rotate: number; quality: number } {
  if (platform === 'ios') return { rotate: 0, quality: 25 };
  return { rotate: TURNS[orientation as Orientation] ?? 0, quality: 80 };
}

/** Resolves with the path of a compressed JPEG copy of the picture; rejects with the platform's error. */
export async function compressImageFile(path: string, platform: string): Promise<string> {
  let orientation: string;
  try {
    orientation = (await getImageInfo(path)).orientation;
  } catch (err) {
    logError('getImageInfoErr: ' + logText(err));
    throw err;
  }
  const { rotate, quality } = compressionFor(String(platform ?? ''), orientation);
  return compressImage({ src: path, quality, rotate, name: Date.now() + '.jpg' });
}

export default { compressImageFile };
