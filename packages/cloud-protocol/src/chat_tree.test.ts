import { describe, expect, test } from 'vitest';
import { roomKeyOf, roomMembers } from './chat_tree';

describe('room keys', () => {
  test.each([
    { a: '12', b: '100', key: '12-100' },
    { a: '100', b: '12', key: '12-100' },
    { a: '2', b: '1', key: '2-1' },
    { a: '7', b: '7', key: '7-7' },
  ])('the room of $a and $b is "$key" from either side, and names both', ({ a, b, key }) => {
    expect(roomKeyOf(a, b)).toBe(key);
    expect(roomKeyOf(b, a)).toBe(key);
    expect(roomMembers(key).sort()).toEqual([a, b].sort());
  });

  test.each(['', '12', '12-', '-12', '12-100-3', 'a-b', '12_100', '../12-100'])(
    'a key of any other form names nobody: %j',
    (key) => {
      expect(roomMembers(key)).toEqual([]);
    },
  );
});
