import { describe, expect, test } from 'vitest';
import { JsonTree, checkDisjoint, valueBytes } from './json_tree';
import { TreeError, normalizeValue, parsePath, type DbValue } from './value';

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

describe('keys that name parts of objects', () => {
  test.each(['__proto__', 'constructor', 'prototype'])('"%s" is refused in paths and in values', (key) => {
    expect(() => parsePath(`users/1/${key}/zz`)).toThrow(expect.objectContaining({ code: 'invalid-path' }));
    const value = JSON.parse(`{"a":{"${key}":{"zz":"x"}}}`) as unknown;
    expect(() => normalizeValue(value)).toThrow(expect.objectContaining({ code: 'invalid-value' }));
    expect(({} as Record<string, unknown>)['zz']).toBeUndefined();
  });

  test('a tree holds any key as data: none reaches a prototype, none is found there', () => {
    const tree = new JsonTree(JSON.parse('{"a":{"__proto__":{"zz":"x"}}}') as DbValue);
    tree.set(['b', '__proto__', 'zz'], 'y');
    expect(({} as Record<string, unknown>)['zz']).toBeUndefined();
    expect(tree.get(['a', '__proto__', 'zz'])).toBe('x');
    expect(tree.get(['b', '__proto__', 'zz'])).toBe('y');
    expect(tree.get(['a', 'constructor'])).toBeNull();
    expect(tree.get(['a', 'toString'])).toBeNull();
    tree.set(['b', '__proto__', 'zz'], null);
    expect(tree.get(['b'])).toBeNull();
  });
});

describe('sizes', () => {
  test('every node knows its size after any mix of writes', () => {
    let seed = 7;
    const next = (n: number): number => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    const tree = new JsonTree();
    const keys = ['a', 'b', 'é', '日本'];
    const randomValue = (depth: number): DbValue => {
      const kind = next(depth > 2 ? 4 : 6);
      if (kind === 0) return null;
      if (kind === 1) return next(1000);
      if (kind === 2) return 'x'.repeat(next(30)) + keys[next(4)];
      if (kind === 3) return next(2) === 0;
      return { [keys[next(4)] as string]: randomValue(depth + 1), z: randomValue(depth + 1) };
    };
    for (let i = 0; i < 3000; i++) {
      const path = Array.from({ length: next(4) }, () => keys[next(4)] as string);
      tree.set(path, randomValue(path.length));
      const prefix = path.slice(0, next(path.length + 1));
      expect(tree.bytesAt(prefix)).toBe(valueBytes(tree.get(prefix)));
    }
    expect(tree.bytesAt([])).toBe(valueBytes(tree.root));
    expect(tree.bytesAt([])).toBeGreaterThan(0);
  });

  test('a write costs the depth of its path, not the number of its siblings', () => {
    const siblings = Object.fromEntries(Array.from({ length: 200_000 }, (_, i) => [`k${i}`, i]));
    const tree = new JsonTree({ users: siblings });
    const started = performance.now();
    for (let i = 0; i < 20_000; i++) {
      tree.set(['users', 'new', 'n'], i);
      tree.set(['users', 'new'], null);
    }
    // Looking through the siblings at every write takes minutes here.
    expect(performance.now() - started).toBeLessThan(1000);
    expect(tree.bytesAt(['users'])).toBe(valueBytes(siblings));
  });
});
