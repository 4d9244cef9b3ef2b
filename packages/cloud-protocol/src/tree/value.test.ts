/*
 * Checks that increment and timestamp placeholders survive normalizeValue and are then resolved
 * against the value in place and the given time.
 */
import { describe, expect, test } from 'vitest';
import { TreeError, normalizeValue, resolveServerValues } from './value';

describe('server values', () => {
  test('an increment counts from the number in place, or from zero; timestamps take the time', () => {
    const update = normalizeValue({ count: { '.sv': { increment: 1 } }, at: { '.sv': 'timestamp' } });
    expect(resolveServerValues(update, 7, { count: 4 })).toEqual({ count: 5, at: 7 });
    expect(resolveServerValues(update, 7, { count: 'four' })).toEqual({ count: 1, at: 7 });
    expect(resolveServerValues(normalizeValue({ '.sv': { increment: -2 } }), 0, null)).toBe(-2);
  });

  // None of these matches a placeholder, so each is treated as plain data, where the dot makes
  // ".sv" an invalid key.
  test.each([{ '.sv': { increment: '1' } }, { '.sv': { increment: 1, by: 2 } }, { '.sv': 'other' }])(
    'a placeholder of another shape is refused: %j',
    (value) => expect(() => normalizeValue(value)).toThrow(TreeError),
  );
});
