import type { CSSProperties } from 'react';
import { sp } from './layout';

/** 32-bit ARGB (as the design gives colours) to a CSS colour. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const rgb = argb & 0xffffff;
  if (a === 1) return `#${rgb.toString(16).padStart(6, '0')}`;
  return `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${Number(a.toFixed(3))})`;
}

export const colors = {
  brandBlue: 0xff1288c8,
  /**
   * The brand blue one step darker, for fills that carry white text (buttons, snack bars): 4.8:1, where
   * white on the brand blue gives 3.9, under the 4.5 that body text needs.
   */
  brandFill: 0xff0f78b0,
  /** The brand blue as text, outlines and tab labels on white and light greys: 5.5:1 on white. */
  brandText: 0xff0e6fa3,
  navy: 0xff2a3655,
  white: 0xffffffff,
  black: 0xff000000,
  red: 0xffde2626,
  redAccent: 0xffff5252,
  /** The platform's standard mid grey. */
  grey: 0xff9e9e9e,
  /** That grey darkened for small texts on white (presence, last seen): 4.6:1, where it gives 2.7. */
  mutedText: 0xff757575,
  text: 0xff626262,
} as const;

export const fonts = {
  inter: "'Inter', 'Roboto', system-ui, sans-serif",
  roboto: "'Roboto', 'Inter', system-ui, sans-serif",
} as const;

export const themeChangeMs = 200;

/** A text style in the app's text theme (Inter), size in design units. */
export function interText(size: number, weight: number, color: number): CSSProperties {
  return { fontFamily: fonts.inter, fontSize: sp(size), fontWeight: weight, color: cssColor(color) };
}
