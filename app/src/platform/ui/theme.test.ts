import { expect, test } from 'vitest';
import { contrastRatio } from '../../Constant/colors';
import { colors } from './theme';

const white = colors.white;
/** The brand blue at 20 % over white: the tint of one's own chat bubbles. */
const ownBubble = 0xffd0e7f4;
/** The light grey of the profile's balance card. */
const balanceCard = 0xfff5f7fa;

test.each([
  ['brand text on white', colors.brandText, white],
  ['brand text on the balance card', colors.brandText, balanceCard],
  ['white on the brand fill', white, colors.brandFill],
  ['muted text on white', colors.mutedText, white],
  ['body text on white', colors.text, white],
  ["body text on one's own chat bubble", colors.text, ownBubble],
])('small text meets WCAG AA: %s', (_pair, text, background) => {
  expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(4.5);
});
