/*
 * Checks the page arithmetic of the pager by itself, with three pages numbered 0 to 2 and no
 * element on screen.
 */
import { describe, expect, test } from 'vitest';
import { pageAfterDrag, pageAfterKey } from './onboarding_pager_moves';

describe('turning the onboarding pages on a desktop', () => {
  // At a width of 400 the threshold is 400 × 0.2 = 80, so -80 turns the page and -79 does not.
  test.each([
    ['a drag leftwards past a fifth of the width turns to the next page', 0, -80, 1],
    ['a drag rightwards past a fifth turns back', 2, 80, 1],
    ['a short drag springs back', 1, -79, 1],
    ['no page after the last', 2, -300, 2],
    ['no page before the first', 0, 300, 0],
  ])('%s', (_case, start, dragX, page) => {
    expect(pageAfterDrag(start, dragX, 400, 3)).toBe(page);
  });

  test.each([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 2, 2],
    ['ArrowLeft', 1, 0],
    ['ArrowLeft', 0, 0],
    ['Enter', 1, null],
  ])('%s on page %i goes to %s', (key, current, page) => {
    expect(pageAfterKey(current, key, 3)).toBe(page);
  });
});
