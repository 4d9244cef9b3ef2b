import { describe, expect, test } from 'vitest';
import type { CropAspectPreset } from '../ports';
import {
  cropPixels,
  frameWithRatio,
  initialCrop,
  MIN_CROP_SIDE,
  moveCrop,
  presetRatio,
  resizeCrop,
  type CornerHandle,
  type CropRect,
  type Size,
} from './crop_geometry';

const landscape: Size = { width: 300, height: 200 };
const portrait: Size = { width: 200, height: 400 };

function inside(rect: CropRect, image: Size): boolean {
  const epsilon = 1e-9;
  return (
    rect.x >= -epsilon &&
    rect.y >= -epsilon &&
    rect.x + rect.width <= image.width + epsilon &&
    rect.y + rect.height <= image.height + epsilon
  );
}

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

describe('moving the frame', () => {
  test.each([
    [50, 20, { x: 60, y: 30 }],
    [-500, -500, { x: 0, y: 0 }],
    [500, 500, { x: 200, y: 100 }],
  ])('by (%d, %d) lands at %o, inside the image', (dx, dy, position) => {
    const moved = moveCrop({ x: 10, y: 10, width: 100, height: 100 }, dx, dy, landscape);
    expect(moved).toEqual({ ...position, width: 100, height: 100 });
  });
});

describe('resizing by a corner', () => {
  const start: CropRect = { x: 100, y: 50, width: 100, height: 100 };

  test.each<[CornerHandle, number, number, CropRect]>([
    ['se', 30, 10, { x: 100, y: 50, width: 130, height: 110 }],
    ['nw', 30, 10, { x: 130, y: 60, width: 70, height: 90 }],
    ['ne', 500, -500, { x: 100, y: 0, width: 200, height: 150 }],
    ['sw', -500, 500, { x: 0, y: 50, width: 200, height: 150 }],
    ['se', -500, -500, { x: 100, y: 50, width: MIN_CROP_SIDE, height: MIN_CROP_SIDE }],
  ])('free: %s by (%d, %d) keeps the opposite corner and the image bounds', (handle, dx, dy, expected) => {
    expect(resizeCrop(start, handle, dx, dy, landscape, null)).toEqual(expected);
  });

  test.each<[CornerHandle, number, number]>([
    ['se', 40, 5],
    ['se', 5, 40],
    ['nw', -500, -20],
    ['ne', 500, 500],
    ['sw', -10, -500],
    ['nw', 300, 300],
  ])('locked 16:9: %s by (%d, %d) keeps the ratio inside the image', (handle, dx, dy) => {
    const ratio = 16 / 9;
    const frame = resizeCrop({ x: 100, y: 50, width: 160, height: 90 }, handle, dx, dy, landscape, ratio);
    expect(frame.width / frame.height).toBeCloseTo(ratio);
    expect(inside(frame, landscape)).toBe(true);
    expect(frame.height).toBeGreaterThanOrEqual(MIN_CROP_SIDE - 1e-9);
  });

  test('locked ratio follows the axis the pointer moved further', () => {
    const frame = resizeCrop({ x: 0, y: 0, width: 100, height: 100 }, 'se', 10, 60, landscape, 1);
    expect(frame).toEqual({ x: 0, y: 0, width: 160, height: 160 });
  });

  test('a frame on an image smaller than the minimum side still fits the image', () => {
    const tiny = { width: 10, height: 8 };
    const frame = resizeCrop({ x: 0, y: 0, width: 10, height: 8 }, 'se', -20, -20, tiny, null);
    expect(frame).toEqual({ x: 0, y: 0, width: 10, height: 8 });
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
});
