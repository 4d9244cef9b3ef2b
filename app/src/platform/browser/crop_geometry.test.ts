import { describe, expect, test } from 'vitest';
import type { CropAspectPreset } from '../ports/device';
import {
  cropPixels,
  frameWithRatio,
  initialCrop,
  fitsCrop,
  keepInside,
  MIN_CROP_SIDE,
  presetRatio,
  type CropRect,
  type Size,
} from './crop_geometry';

const landscape: Size = { width: 300, height: 200 };
const portrait: Size = { width: 200, height: 400 };

describe('opening frame', () => {
  test.each<[CropAspectPreset, Size, CropRect]>([
    ['original', landscape, { x: 0, y: 0, width: 300, height: 200 }],
    ['square', landscape, { x: 50, y: 0, width: 200, height: 200 }],
    ['ratio3x2', landscape, { x: 0, y: 0, width: 300, height: 200 }],
    ['ratio4x3', landscape, { x: 50 / 3, y: 0, width: 800 / 3, height: 200 }],
    ['ratio16x9', landscape, { x: 0, y: 15.625, width: 300, height: 168.75 }],
    ['square', portrait, { x: 0, y: 100, width: 200, height: 200 }],
    ['ratio16x9', portrait, { x: 0, y: 143.75, width: 200, height: 112.5 }],
  ])('%s on %o is the largest centred frame of its ratio', (preset, image, expected) => {
    const frame = initialCrop(image, presetRatio(preset, image));
    expect(frame.x).toBeCloseTo(expected.x);
    expect(frame.y).toBeCloseTo(expected.y);
    expect(frame.width).toBeCloseTo(expected.width);
    expect(frame.height).toBeCloseTo(expected.height);
  });

  test('a free aspect opens on the whole image', () => {
    expect(initialCrop(portrait, null)).toEqual({ x: 0, y: 0, ...portrait });
  });
});

describe('choosing a preset for the current frame', () => {
  test('keeps the centre of the frame when the new frame fits around it', () => {
    const frame = frameWithRatio({ x: 100, y: 0, width: 200, height: 200 }, 1, { width: 600, height: 200 });
    expect(frame).toEqual({ x: 100, y: 0, width: 200, height: 200 });
  });

  test('shifts the frame inside the image near an edge', () => {
    const frame = frameWithRatio({ x: 280, y: 150, width: 20, height: 50 }, 1, landscape);
    expect(frame).toEqual({ x: 100, y: 0, width: 200, height: 200 });
  });
});

describe('a frame moved past an edge', () => {
  test.each([
    [60, 30, { x: 60, y: 30 }],
    [-500, -500, { x: 0, y: 0 }],
    [500, 500, { x: 200, y: 100 }],
  ])('to (%d, %d) lands at %o, inside the image', (x, y, position) => {
    expect(keepInside({ x, y, width: 100, height: 100 }, landscape)).toEqual({
      ...position,
      width: 100,
      height: 100,
    });
  });
});

describe('where a dragged frame may stand', () => {
  test.each<[string, CropRect, Size, boolean]>([
    ['inside the image', { x: 10, y: 10, width: 100, height: 100 }, landscape, true],
    ['the whole image', { x: 0, y: 0, width: 300, height: 200 }, landscape, true],
    ['past the left edge', { x: -1, y: 10, width: 100, height: 100 }, landscape, false],
    ['past the top edge', { x: 10, y: -1, width: 100, height: 100 }, landscape, false],
    ['past the right edge', { x: 201, y: 10, width: 100, height: 100 }, landscape, false],
    ['past the bottom edge', { x: 10, y: 101, width: 100, height: 100 }, landscape, false],
    ['narrower than the minimum', { x: 10, y: 10, width: MIN_CROP_SIDE - 1, height: 100 }, landscape, false],
    ['lower than the minimum', { x: 10, y: 10, width: 100, height: MIN_CROP_SIDE - 1 }, landscape, false],
    [
      'the whole of an image below the minimum',
      { x: 0, y: 0, width: 10, height: 8 },
      { width: 10, height: 8 },
      true,
    ],
  ])('%s: %o on %o is %s', (_name, rect, image, fits) => {
    expect(fitsCrop(rect, image)).toBe(fits);
  });

  test('rounding of screen pixels within the tolerance is allowed, beyond it not', () => {
    const rect = { x: -0.3, y: 0, width: 300.5, height: 200 };
    expect(fitsCrop(rect, landscape, 0.5)).toBe(true);
    expect(fitsCrop(rect, landscape, 0.1)).toBe(false);
  });
});

describe('output pixels', () => {
  test.each<[CropRect, CropRect]>([
    [
      { x: 50 / 3, y: 0, width: 800 / 3, height: 200 },
      { x: 17, y: 0, width: 267, height: 200 },
    ],
    [
      { x: 299.7, y: 199.6, width: 0.2, height: 0.3 },
      { x: 299, y: 199, width: 1, height: 1 },
    ],
    [
      { x: 0.4, y: 0.4, width: 299.8, height: 199.8 },
      { x: 0, y: 0, width: 300, height: 200 },
    ],
  ])('%o is cut as %o', (rect, expected) => {
    expect(cropPixels(rect, landscape)).toEqual(expected);
  });

  // An 800×600 picture shown 330 screen pixels wide: one screen pixel is about 2.4 image pixels.
  const photo: Size = { width: 800, height: 600 };
  const screenPixel = 800 / 330;
  test.each<[string, CropRect, CropRect]>([
    [
      '"Original" drawn one screen pixel short at the bottom keeps every row',
      { x: 0, y: 0, width: 800, height: 600 - screenPixel * 0.6 },
      { x: 0, y: 0, width: 800, height: 600 },
    ],
    [
      'a frame starting a fraction of a screen pixel in keeps the first row and column',
      { x: screenPixel * 0.4, y: screenPixel * 0.9, width: 400, height: 300 },
      { x: 0, y: 0, width: 400, height: 300 },
    ],
    [
      'a frame two screen pixels inside is cut where it is',
      { x: 2 * screenPixel, y: 0, width: 800 - 4 * screenPixel, height: 600 },
      { x: 5, y: 0, width: 790, height: 600 },
    ],
  ])('%s', (_case, rect, expected) => {
    expect(cropPixels(rect, photo, screenPixel)).toEqual(expected);
  });
});
