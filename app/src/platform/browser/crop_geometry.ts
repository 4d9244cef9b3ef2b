import type { CropAspectPreset } from '../ports/device';

/** A size or rectangle in the source image's own pixels. */
export interface Size {
  width: number;
  height: number;
}

export interface CropRect extends Size {
  x: number;
  y: number;
}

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

/** The frame shifted as little as needed to lie inside the image, its size unchanged. */
export function keepInside(rect: CropRect, image: Size): CropRect {
  return {
    ...rect,
    x: clamp(rect.x, 0, image.width - rect.width),
    y: clamp(rect.y, 0, image.height - rect.height),
  };
}

/**
 * Whether a frame the user dragged to may stand: inside the image and no smaller than MIN_CROP_SIDE (or the
 * image's side, where that is less), give or take `tolerance` image pixels of rounding.
 */
export function fitsCrop(rect: CropRect, image: Size, tolerance = 0): boolean {
  return (
    rect.x >= -tolerance &&
    rect.y >= -tolerance &&
    rect.x + rect.width <= image.width + tolerance &&
    rect.y + rect.height <= image.height + tolerance &&
    rect.width >= Math.min(MIN_CROP_SIDE, image.width) - tolerance &&
    rect.height >= Math.min(MIN_CROP_SIDE, image.height) - tolerance
  );
}

/**
 * The frame in whole pixels, inside the image and at least one pixel each way: what the output is cut
 * from. An edge within `snap` image pixels of the image's edge is taken as that edge: the on-screen
 * frame keeps whole screen pixels, and one screen pixel is several image pixels on a scaled-down picture,
 * so a frame drawn up to the edges must not lose the rows and columns there.
 */
export function cropPixels(rect: CropRect, image: Size, snap = 0): CropRect {
  const x = rect.x <= snap ? 0 : clamp(Math.round(rect.x), 0, image.width - 1);
  const y = rect.y <= snap ? 0 : clamp(Math.round(rect.y), 0, image.height - 1);
  const reachesRight = rect.x + rect.width >= image.width - snap;
  const reachesBottom = rect.y + rect.height >= image.height - snap;
  return {
    x,
    y,
    width: reachesRight ? image.width - x : clamp(Math.round(rect.width), 1, image.width - x),
    height: reachesBottom ? image.height - y : clamp(Math.round(rect.height), 1, image.height - y),
  };
}
