import { describe, expect, test } from 'vitest';
import { checkDisjoint } from './json_tree';
import { TreeError, normalizeValue, parsePath } from './value';

describe('checkDisjoint', () => {
  const cases: Array<[name: string, paths: string[], overlap: boolean]> = [
    ['siblings', ['a/b', 'a/c', 'd'], false],
    ['a path inside an earlier one', ['a', 'a/b'], true],
    ['a path inside a later one', ['a/b/c', 'a/b'], true],
    ['the same path twice', ['a/b', 'x', 'a/b'], true],
    ['the root with anything', ['x/y', ''], true],
    ['keys that only share a prefix', ['ab', 'a', 'abc/d'], false],
  ];
  test.each(cases)('%s', (_name, paths, overlap) => {
    const check = (): void => checkDisjoint(paths.map(parsePath));
    if (overlap) expect(check).toThrow(/overlaps/);
    else expect(check).not.toThrow();
  });

  test('costs time linear in the number of paths', () => {
    const paths = Array.from({ length: 200_000 }, (_, i) => ['chats', `room${i % 50}`, `m${i}`]);
    const started = performance.now();
    checkDisjoint(paths);
    // A pairwise check takes minutes here; the trie takes a fraction of a second.
    expect(performance.now() - started).toBeLessThan(2000);
  });
});

describe('depth of paths and values', () => {
  const nested = (levels: number): unknown =>
    Array.from({ length: levels }).reduce<unknown>((inner) => ({ k: inner }), 1);

  test.each([
    ['a path of 33 keys', () => parsePath(Array(33).fill('k').join('/')), 'invalid-path'],
    ['a path of 4,500 keys', () => parsePath(Array(4500).fill('k').join('/')), 'invalid-path'],
    ['a path text of a megabyte', () => parsePath('/'.repeat(1024 * 1024)), 'invalid-path'],
    ['a value 40 levels deep', () => normalizeValue(nested(40)), 'invalid-value'],
    ['a value 20 levels deep at a path of 20 keys', () => normalizeValue(nested(20), 20), 'invalid-value'],
  ])('%s is refused', (_name, run, code) => {
    expect(run).toThrow(TreeError);
    expect(run).toThrow(expect.objectContaining({ code }));
  });

  test('the deepest node allowed is accepted', () => {
    expect(parsePath(Array(32).fill('k').join('/'))).toHaveLength(32);
    expect(normalizeValue(nested(12), 20)).not.toBeNull();
  });
});
