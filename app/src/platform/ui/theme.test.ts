/*
 * Guards the palette's readability and the link between the style sheet and the views. Contrast is
 * computed from the raw ARGB values of each theme, while the last test compares the generated CSS
 * text with the `var(...)` strings that views use.
 */
import { describe, expect, test } from 'vitest';
import { contrastRatio } from '../../Constant/colors';
import { colors, cssColor, themeColors, themeStyleSheet, themeValue, type ThemeColorName } from './theme';

/** Each text colour with the backgrounds it is drawn on. */
const textOn: ReadonlyArray<readonly [ThemeColorName, readonly ThemeColorName[]]> = [
  ['heading', ['surface', 'raised', 'cardFill', 'fill']],
  ['ink', ['surface', 'raised', 'fill', 'chipFill']],
  ['inkBlack', ['surface', 'raised', 'callBackdrop']],
  ['text', ['surface', 'raised', 'chipFill', 'fill', 'inputFill', 'callBackdrop']],
  ['fieldText', ['surface', 'raised']],
  ['secondaryText', ['track', 'surface', 'fill']],
  ['muted', ['surface', 'raised']],
  ['mutedText', ['surface', 'raised']],
  ['brandText', ['surface', 'raised', 'cardFill', 'fill', 'chipFill']],
  ['dangerText', ['surface', 'raised']],
  ['missed', ['surface', 'callBackdrop']],
];

describe.each(['light', 'dark'] as const)('the %s theme', (theme) => {
  // Flattens the table to one test per pair: `heading` with its four backgrounds gives four tests
  // in each theme. A new text and background combination is only checked once it is listed there.
  test.each(textOn.flatMap(([text, backgrounds]) => backgrounds.map((bg) => [text, bg] as const)))(
    'small text meets WCAG AA: %s on %s',
    (text, background) => {
      expect(contrastRatio(themeValue(text, theme), themeValue(background, theme))).toBeGreaterThanOrEqual(
        4.5,
      );
    },
  );
});

test('white on the brand fill meets WCAG AA in both themes', () => {
  expect(contrastRatio(colors.white, colors.brandFill)).toBeGreaterThanOrEqual(4.5);
});

test('the dark theme draws light text on dark surfaces', () => {
  expect(themeValue('surface', 'dark')).not.toBe(themeValue('surface', 'light'));
  // A contrast ratio starts at 1 for equal luminance, so below 1.5 means close to black here, and
  // close to white for the heading.
  expect(contrastRatio(themeValue('surface', 'dark'), colors.black)).toBeLessThan(1.5);
  expect(contrastRatio(themeValue('heading', 'dark'), colors.white)).toBeLessThan(1.5);
});

test('the style sheet sets every theme colour in both themes, and views read them with the light fallback', () => {
  const sheet = themeStyleSheet();
  const [light, dark] = sheet.split(':root[data-theme="dark"]') as [string, string];
  expect(themeColors.brandText).toBe('var(--brand-text, #0e6fa3)');
  for (const name of Object.keys(themeColors) as ThemeColorName[]) {
    // Takes the property name from what views read, `--brand-text` for `brandText`, so a naming
    // mismatch with the style sheet fails.
    const property = /var\((--[a-z-]+),/.exec(themeColors[name])?.[1];
    expect(light).toContain(`${property}:${cssColor(themeValue(name, 'light'))};`);
    expect(dark).toContain(`${property}:${cssColor(themeValue(name, 'dark'))};`);
  }
});
