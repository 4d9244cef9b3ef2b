import type { CropAspectPreset } from '../ports';

/** A size or rectangle in the source image's own pixels. */
export interface Size {
  width: number;
  height: number;
}

export interface CropRect extends Size {
  x: number;
  y: number;
}

export type CornerHandle = 'nw' | 'ne' | 'sw' | 'se';

/** The smallest side a crop frame may shrink to, in image pixels (less on images smaller than that). */
export const MIN_CROP_SIDE = 16;

const PRESET_RATIOS: Record<Exclude<CropAspectPreset, 'original'>, number> = {
  square: 1,
  ratio3x2: 3 / 2,
  ratio4x3: 4 / 3,
  ratio16x9: 16 / 9,
};

export const PRESET_LABELS: Record<CropAspectPreset, string> = {
  original: 'Original',
  square: 'Square',
  ratio3x2: '3:2',
  ratio4x3: '4:3',
  ratio16x9: '16:9',
};

/** Width divided by height for a preset; "original" is the image's own proportions. */
export function presetRatio(preset: CropAspectPreset, image: Size): number {
  return preset === 'original' ? image.width / image.height : PRESET_RATIOS[preset];
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** The frame a cropper opens with: the whole image when free, else the largest centred frame of the ratio. */
export function initialCrop(image: Size, ratio: number | null): CropRect {
  const full = { x: 0, y: 0, width: image.width, height: image.height };
  return ratio === null ? full : frameWithRatio(full, ratio, image);
}

/** The largest frame of `ratio` that fits in the image, centred on the current frame as far as the edges allow. */
export function frameWithRatio(current: CropRect, ratio: number, image: Size): CropRect {
  const width = Math.min(image.width, image.height * ratio);
  const height = width / ratio;
  const centreX = current.x + current.width / 2;
  const centreY = current.y + current.height / 2;
  return {
    x: clamp(centreX - width / 2, 0, image.width - width),
    y: clamp(centreY - height / 2, 0, image.height - height),
    width,
    height,
  };
}

/** The frame moved by (dx, dy), kept inside the image. */
export function moveCrop(rect: CropRect, dx: number, dy: number, image: Size): CropRect {
  return {
    ...rect,
    x: clamp(rect.x + dx, 0, image.width - rect.width),
    y: clamp(rect.y + dy, 0, image.height - rect.height),
  };
}

/**
 * The frame after dragging one corner by (dx, dy) while the opposite corner stays put. The frame stays inside
 * the image and no smaller than MIN_CROP_SIDE; with a ratio it keeps that ratio, following the axis the
 * pointer moved the frame further along.
 */
export function resizeCrop(
  rect: CropRect,
  handle: CornerHandle,
  dx: number,
  dy: number,
  image: Size,
  ratio: number | null,
): CropRect {
  const east = handle === 'ne' || handle === 'se';
  const south = handle === 'sw' || handle === 'se';
  const anchorX = east ? rect.x : rect.x + rect.width;
  const anchorY = south ? rect.y : rect.y + rect.height;
  const roomX = east ? image.width - anchorX : anchorX;
  const roomY = south ? image.height - anchorY : anchorY;
  let width = rect.width + (east ? dx : -dx);
  let height = rect.height + (south ? dy : -dy);

  if (ratio === null) {
    width = clamp(width, Math.min(MIN_CROP_SIDE, roomX), roomX);
    height = clamp(height, Math.min(MIN_CROP_SIDE, roomY), roomY);
  } else {
    const maxWidth = Math.min(roomX, roomY * ratio);
    const minWidth = Math.min(MIN_CROP_SIDE * Math.max(1, ratio), maxWidth);
    width = clamp(Math.max(width, height * ratio), minWidth, maxWidth);
    height = width / ratio;
  }
  return {
    x: east ? anchorX : anchorX - width,
    y: south ? anchorY : anchorY - height,
    width,
    height,
  };
}

/** The frame in whole pixels, inside the image and at least one pixel each way: what the output is cut from. */
export function cropPixels(rect: CropRect, image: Size): CropRect {
  const x = clamp(Math.round(rect.x), 0, image.width - 1);
  const y = clamp(Math.round(rect.y), 0, image.height - 1);
  return {
    x,
    y,
    width: clamp(Math.round(rect.width), 1, image.width - x),
    height: clamp(Math.round(rect.height), 1, image.height - y),
  };
}
