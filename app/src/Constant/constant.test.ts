import { describe, expect, test } from 'vitest';
import { getContrastColor, hexToColor, withOpacity } from './colors';
import { isVersionGreater } from './version';

describe('isVersionGreater', () => {
  test.each([
    ['1.2.3', '1.3.0', true],
    ['1.10', '1.9', false],
    ['2', '2.1', false],
    ['1.0.1', '1.0', false],
    ['1.a', '2', false],
    ['1.0.0', '1.0.0', false],
    ['1.0.0', '1.0.1', true],
    ['1.9', '1.10', true],
    ['3.0', '2.9.9', false],
  ])('%s → %s is %s', (current, latest, expected) => {
    expect(isVersionGreater(current, latest)).toBe(expected);
  });
});

describe('colours', () => {
  test.each([
    ['#1288C8', 0xff1288c8],
    ['1288c8', 0xff1288c8],
    ['801288C8', 0x801288c8],
    ['##2A3655', 0xff2a3655],
  ])('hexToColor(%s)', (text, expected) => {
    expect(hexToColor(text)).toBe(expected);
  });

  test.each(['#12G8C8', '', 'blue'])('hexToColor rejects %j', (text) => {
    expect(() => hexToColor(text)).toThrow();
  });

  test('withOpacity rounds half up: 0.5 gives alpha 128', () => {
    expect(withOpacity(0xff1288c8, 0.5) >>> 24).toBe(128);
    expect(withOpacity(0xff1288c8, 0) >>> 24).toBe(0);
    expect(withOpacity(0x001288c8, 1)).toBe(0xff1288c8);
  });

  test.each([
    [0xff2a3655, 0xffffffff],
    [0xff000000, 0xffffffff],
    [0xffffffff, 0xff000000],
    [0xffebebeb, 0xff000000],
    [0xff1288c8, 0xffffffff],
  ])('getContrastColor(%s)', (colour, expected) => {
    expect(getContrastColor(colour)).toBe(expected);
  });
});
