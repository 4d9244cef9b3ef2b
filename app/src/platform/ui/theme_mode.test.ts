import { expect, test } from 'vitest';
import { themeFor, type DarkThemeChoice } from './theme_mode';

test.each([
  ['system', false, 'light'],
  ['system', true, 'dark'],
  ['on', false, 'dark'],
  ['on', true, 'dark'],
  ['off', false, 'light'],
  ['off', true, 'light'],
] as const)(
  '"%s" with the system dark = %s draws the %s theme',
  (choice: DarkThemeChoice, systemDark, theme) => {
    expect(themeFor(choice, systemDark)).toBe(theme);
  },
);
