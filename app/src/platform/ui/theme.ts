import type { CSSProperties } from 'react';
import { sp } from './layout';

/**
 * A colour that follows the light or dark theme: a custom property of the document root, with its light
 * value as the fallback so that a view drawn without the theme's style sheet still shows the light look.
 */
export type ThemeColor = `var(--${string})`;

/** A fixed 32-bit ARGB colour (as the design gives colours) or a theme colour. */
export type Color = number | ThemeColor;

/** 32-bit ARGB to a CSS colour; theme colours pass through. */
export function cssColor(color: Color): string {
  if (typeof color === 'string') return color;
  const a = ((color >>> 24) & 0xff) / 255;
  const rgb = color & 0xffffff;
  if (a === 1) return `#${rgb.toString(16).padStart(6, '0')}`;
  return `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${Number(a.toFixed(3))})`;
}

/** Colours that stay the same in both themes: the brand, fills that carry white text, marks. */
export const colors = {
  brandBlue: 0xff1288c8,
  /**
   * The brand blue one step darker, for fills that carry white text (buttons, snack bars): 4.8:1, where
   * white on the brand blue gives 3.9, under the 4.5 that body text needs.
   */
  brandFill: 0xff0f78b0,
  navy: 0xff2a3655,
  white: 0xffffffff,
  black: 0xff000000,
  red: 0xffde2626,
  redAccent: 0xffff5252,
  /** The platform's standard mid grey. */
  grey: 0xff9e9e9e,
} as const;

/** What each theme colour is for, with its value in the light and in the dark theme. */
const themePalette = {
  /** Pages, panels and bars. */
  surface: [0xffffffff, 0xff121826],
  /** Dialogs, sheets, cards and bubbles above a page. */
  raised: [0xffffffff, 0xff1e2638],
  /** Search fields, list cards and the call screen's buttons. */
  fill: [0xfff3f4f6, 0xff262e40],
  /** The message input and the audio call screen's keys. */
  inputFill: [0xffeff0f4, 0xff262e40],
  /** The other party's chat bubbles and disabled buttons. */
  chipFill: [0xfff0f2f4, 0xff2a3346],
  /** The profile's balance card. */
  cardFill: [0xfff5f7fa, 0xff1e2638],
  /** The audio call screens' backdrop. */
  callBackdrop: [0xfff5f5f5, 0xff121826],
  /** Tab tracks, field outlines and pills. */
  track: [0xffe3e9f0, 0xff2f394d],
  /** Lines between rows and the attachment viewer's backdrop. */
  divider: [0xffe5e7eb, 0xff2f394d],
  /** The unlit bars of the audio screens' signal indicator. */
  unlitBar: [0x332a3655, 0x59ffffff],
  /** An off switch. */
  switchOff: [0xffc9ced6, 0xff5a6478],
  /** Titles and labels (navy on light). */
  heading: [0xff2a3655, 0xffe8ebf2],
  /** Names and messages in lists. */
  ink: [0xff1f2937, 0xffe8ebf2],
  /** Black text of the light theme. */
  inkBlack: [0xff000000, 0xffe8ebf2],
  /** Body text. */
  text: [0xff626262, 0xffb9c0cc],
  /** Text inside text fields and their icons' tint. */
  fieldText: [0xff617589, 0xffa9b4c4],
  /** Secondary labels on tab tracks: 5.4:1 on the light track. */
  secondaryText: [0xff4d5e70, 0xffb3bdcb],
  /** Times, dates and subtitles. */
  muted: [0xff6b7280, 0xff9ea7b6],
  /** Small texts on white (presence, last seen): 4.6:1, where the mid grey gives 2.7. */
  mutedText: [0xff757575, 0xff9ea7b6],
  /** Icons that are not selected; never small text. */
  faint: [0xffb1b3b9, 0xff7d8698],
  /** The red of missed and declined calls and of paid time running out, as small text. */
  missed: [0xffc62f3e, 0xffff8a94],
  /** Red as text and outlines of cancel buttons. */
  dangerText: [0xffde2626, 0xffff7a7a],
  /** The brand blue as text, outlines and tab labels: 5.5:1 on white. */
  brandText: [0xff0e6fa3, 0xff5bb8ec],
} as const satisfies Record<string, readonly [number, number]>;

export type ThemeColorName = keyof typeof themePalette;
export type ThemeName = 'light' | 'dark';

const themeIndex: Record<ThemeName, 0 | 1> = { light: 0, dark: 1 };

function propertyName(name: string): string {
  return `--${name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
}

/** The theme colours, for views: each reads its custom property. */
export const themeColors = Object.fromEntries(
  Object.entries(themePalette).map(([name, [light]]) => [
    name,
    `var(${propertyName(name)}, ${cssColor(light)})`,
  ]),
) as Record<ThemeColorName, ThemeColor>;

/** The ARGB value of a theme colour in one theme. */
export function themeValue(name: ThemeColorName, theme: ThemeName): number {
  return themePalette[name][themeIndex[theme]];
}

/** The style sheet that gives each theme its colours; the root's "data-theme" attribute picks one. */
export function themeStyleSheet(): string {
  const block = (theme: ThemeName) =>
    Object.keys(themePalette)
      .map((name) => `${propertyName(name)}:${cssColor(themeValue(name as ThemeColorName, theme))};`)
      .join('');
  return `:root{${block('light')}color-scheme:light}:root[data-theme="dark"]{${block('dark')}color-scheme:dark}`;
}

export const fonts = {
  inter: "'Inter', 'Roboto', system-ui, sans-serif",
  roboto: "'Roboto', 'Inter', system-ui, sans-serif",
} as const;

export const themeChangeMs = 200;

/** A text style in the app's text theme (Inter), size in design units. */
export function interText(size: number, weight: number, color: Color): CSSProperties {
  return { fontFamily: fonts.inter, fontSize: sp(size), fontWeight: weight, color: cssColor(color) };
}
