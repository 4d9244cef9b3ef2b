import { describe, expect, test } from 'vitest';
import { withChanges } from './changes';
import { JsonTree } from './json_tree';
import type { DbValue } from './value';

/** What a tree holding `value` holds after each change is set in it. */
function throughTree(value: DbValue, changes: ReadonlyArray<readonly [string, DbValue]>): DbValue {
  const tree = new JsonTree(value);
  for (const [path, child] of changes)
    tree.set(
      path.split('/').filter((key) => key !== ''),
      child,
    );
  return tree.root;
}

describe('withChanges', () => {
  const room = { m1: { text: 'a', at: 1 }, m2: { text: 'b', at: 2 } };
  const cases: Array<[name: string, value: DbValue, changes: Array<[string, DbValue]>]> = [
    ['a new child at the end', room, [['m3', { text: 'c', at: 3 }]]],
    ['a changed leaf keeps its place', room, [['m1/text', 'z']]],
    ['a removed child', room, [['m1', null]]],
    ['parents left empty go', { a: { b: { c: 1 } }, d: 2 }, [['a/b/c', null]]],
    ['the last child removed leaves nothing', { a: 1 }, [['a', null]]],
    ['a removal below a leaf changes nothing', { a: 1 }, [['a/b', null]]],
    ['a child below a leaf replaces it', { a: 1 }, [['a/b', 2]]],
    ['a removal where nothing is', room, [['m9/text', null]]],
    ['the whole value replaced', room, [['', { x: 1 }]]],
    ['into nothing', null, [['a/b', 'x']]],
    ['null children and empty objects in a new value are left out', room, [['m3', { a: null, b: {}, c: 1 }]]],
    [
      'many changes below one parent, in order',
      room,
      [
        ['m3', { text: 'c' }],
        ['m1/text', 'y'],
        ['m3/text', null],
        ['m2', null],
        ['m4/at', 4],
      ],
    ],
  ];
  test.each(cases)('%s: as a tree would hold it, the given value untouched', (_name, value, changes) => {
    const before = JSON.stringify(value);
    const result = withChanges(value, changes);
    // Compared as text, so that the order of the keys counts too.
    expect(JSON.stringify(result)).toBe(JSON.stringify(throughTree(value, changes)));
    expect(JSON.stringify(value)).toBe(before);
  });

  test('shares what no change touches', () => {
    const value = { rooms: { r1: { a: 1 }, r2: { b: 2 } }, users: { u: 1 } };
    const result = withChanges(value, [['rooms/r1/a', 5]]) as typeof value;
    expect(result.users).toBe(value.users);
    expect(result.rooms.r2).toBe(value.rooms.r2);
    expect(result.rooms).not.toBe(value.rooms);
  });

  test('a key that names a part of JavaScript objects stays data', () => {
    const result = withChanges({}, [['__proto__/x', 1]]) as Record<string, unknown>;
    expect(Object.keys(result)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>)['x']).toBeUndefined();
  });
});
