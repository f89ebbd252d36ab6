// The geometry of the picture croppers: a picture moved and zoomed under a fixed frame, always
// covering it, and the part of the picture under the frame cut out at a given size.

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface CropState {
  /** The picture's own size in px. */
  imgW: number;
  imgH: number;
  frame: Rect;
  /** Canvas px per picture px. */
  scale: number;
  /** The smallest scale: the picture just covers the frame. */
  minScale: number;
  /** The largest scale. */
  maxScale: number;
  /** The picture's top-left corner on the canvas. */
  x: number;
  y: number;
}

/** A frame of the given size centred in the canvas. */
export function centredFrame(canvasW: number, canvasH: number, frameW: number, frameH: number): Rect {
  return { left: (canvasW - frameW) / 2, top: (canvasH - frameH) / 2, width: frameW, height: frameH };
}

function clampPosition(s: CropState): CropState {
  const w = s.imgW * s.scale;
  const h = s.imgH * s.scale;
  const f = s.frame;
  const x = Math.min(f.left, Math.max(f.left + f.width - w, s.x));
  const y = Math.min(f.top, Math.max(f.top + f.height - h, s.y));
  return { ...s, x, y };
}

/** The picture scaled to cover the frame and centred on it; it may grow to `maxEnlarge` times that. */
export function fitPicture(imgW: number, imgH: number, frame: Rect, maxEnlarge: number): CropState {
  const minScale = Math.max(frame.width / Math.max(1, imgW), frame.height / Math.max(1, imgH));
  const scale = minScale;
  return {
    imgW,
    imgH,
    frame,
    scale,
    minScale,
    maxScale: minScale * Math.max(1, maxEnlarge),
    x: frame.left + (frame.width - imgW * scale) / 2,
    y: frame.top + (frame.height - imgH * scale) / 2,
  };
}

/** Moves the picture by (dx, dy) px, as far as it still covers the frame. */
export function moveBy(s: CropState, dx: number, dy: number): CropState {
  return clampPosition({ ...s, x: s.x + dx, y: s.y + dy });
}

/** Zooms by a factor about the canvas point (cx, cy), within the scale limits. */
export function zoomAt(s: CropState, factor: number, cx: number, cy: number): CropState {
  const scale = Math.min(s.maxScale, Math.max(s.minScale, s.scale * factor));
  const k = scale / s.scale;
  return clampPosition({ ...s, scale, x: cx - (cx - s.x) * k, y: cy - (cy - s.y) * k });
}

/** The zoom factor of a pinch from one finger distance to another; `sensitivity` 8 follows the fingers. */
export function pinchFactor(startDistance: number, distance: number, sensitivity = 8): number {
  if (startDistance <= 0 || distance <= 0) return 1;
  return Math.pow(distance / startDistance, sensitivity / 8);
}

/** The part of the picture under the frame, in picture px. */
export function cropSource(s: CropState): Rect {
  return {
    left: (s.frame.left - s.x) / s.scale,
    top: (s.frame.top - s.y) / s.scale,
    width: s.frame.width / s.scale,
    height: s.frame.height / s.scale,
  };
}

/** Only pictures of this app's own document may be cropped: a canvas with a foreign picture cannot be exported. */
export function isCroppableSource(src: string, origin: string = typeof location !== 'undefined' ? location.origin : ''): boolean {
  if (/^(blob|data):/i.test(src)) return true;
  try {
    return new URL(src, origin || undefined).origin === origin;
  } catch {
    return false;
  }
}
