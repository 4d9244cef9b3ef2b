/*
 * Checks which child keys a query selects and how a raw query is validated and put in normal form.
 * The window tests build a tree, pass the query through normalizeQuery and let queryWindow pick
 * the keys. Key-order queries read the sorted key list the tree keeps, so two tests write between
 * reads to exercise its upkeep; child-order queries rank the children anew.
 */
import { describe, expect, test } from 'vitest';
import { JsonTree } from './json_tree';
import { normalizeQuery, queryText, queryWindow, windowValue, type QuerySpec } from './query';
import type { DbValue } from './value';

const at = ['room'];

/** A tree whose "room" holds `children`, each keyed as given. */
function roomOf(children: Record<string, DbValue>): JsonTree {
  return new JsonTree({ room: children });
}

/**
 * "-b" and "-c" tie at t = 20, so only their keys can order them. "-e" has no t and ranks as null,
 * before every number. "7" reads as an integer and so precedes the other keys.
 */
const messages: Record<string, DbValue> = {
  '-b': { t: 20 },
  '-a': { t: 30 },
  '-d': { t: 10 },
  '-c': { t: 20 },
  '-e': { x: 1 },
  '7': { t: 5 },
};

describe('query windows', () => {
  // With `endBefore` "-c" and a limit of 2, the end index is 3 and the window starts at max(0, 3 -
  // 2) = 1: "-a", "-b". Crossed bounds give start 4 and end 2, which is cut to an empty slice.
  const cases: Array<[name: string, query: QuerySpec, keys: string[]]> = [
    ['key order, integer keys first', {}, ['7', '-a', '-b', '-c', '-d', '-e']],
    ['the last two by key', { limitToLast: 2 }, ['-d', '-e']],
    ['before a key, the last two', { endBefore: { value: '-c' }, limitToLast: 2 }, ['-a', '-b']],
    ['from a key on', { startAt: { value: '-c' } }, ['-c', '-d', '-e']],
    ['from a missing key on', { startAt: { value: '-bb' } }, ['-c', '-d', '-e']],
    ['between two keys', { startAt: { value: '-b' }, endBefore: { value: '-d' } }, ['-b', '-c']],
    ['bounds that cross select nothing', { startAt: { value: '-d' }, endBefore: { value: '-b' } }, []],
    [
      'by a child, missing values first, ties by key',
      { orderByChild: 't' },
      ['-e', '7', '-d', '-b', '-c', '-a'],
    ],
    ['the last two by a child', { orderByChild: 't', limitToLast: 2 }, ['-c', '-a']],
    ['by a child from a value on', { orderByChild: 't', startAt: { value: 20 } }, ['-b', '-c', '-a']],
    [
      'by a child from a value and key on',
      { orderByChild: 't', startAt: { value: 20, key: '-c' } },
      ['-c', '-a'],
    ],
    ['by a child before a value', { orderByChild: 't', endBefore: { value: 20 } }, ['-e', '7', '-d']],
    [
      'by a child before a value and key, the last two',
      { orderByChild: 't', endBefore: { value: 20, key: '-c' }, limitToLast: 2 },
      ['-d', '-b'],
    ],
  ];
  test.each(cases)('%s', (_name, query, keys) => {
    expect(queryWindow(roomOf(messages), at, normalizeQuery(query))).toEqual(keys);
  });

  test('key order stays sorted as children come and go, and the window holds their values', () => {
    const tree = roomOf({ '-b': 1, '-d': 2 });
    const last2 = normalizeQuery({ limitToLast: 2 });
    expect(queryWindow(tree, at, last2)).toEqual(['-b', '-d']);
    // The read above made the tree keep a sorted list, so these writes must update it: "-e" is
    // pushed at the end, "-a" and "-c" are spliced in.
    tree.set(['room', '-e'], 3);
    tree.set(['room', '-a'], 4);
    tree.set(['room', '-c'], 5);
    expect(tree.sortedKeys(at)).toEqual(['-a', '-b', '-c', '-d', '-e']);
    tree.set(['room', '-d'], null);
    // Overwriting an existing child leaves the key list alone; adding the key again would list
    // "-e" twice.
    tree.set(['room', '-e'], 6);
    expect(queryWindow(tree, at, last2)).toEqual(['-c', '-e']);
    expect(windowValue(tree, at, ['-c', '-e'])).toEqual({ '-c': 5, '-e': 6 });
    // A room emptied and written again is a new object, sorted afresh.
    tree.set(at, null);
    tree.set(['room', '-z'], 1);
    expect(queryWindow(tree, at, last2)).toEqual(['-z']);
    expect(queryWindow(tree, ['nothing'], last2)).toEqual([]);
  });

  test('the last 50 of 100,000 children cost a lookup, not a sort, once the keys are sorted', () => {
    const tree = new JsonTree();
    const keys = Array.from({ length: 100_000 }, (_, i) => `-m${String(i).padStart(6, '0')}`);
    tree.set(at, Object.fromEntries(keys.map((key) => [key, 1])));
    const last50 = normalizeQuery({ limitToLast: 50 });
    // The first read does the one full sort, so it stays outside the timed part.
    queryWindow(tree, at, last50);
    const started = performance.now();
    for (let i = 0; i < 1000; i++) {
      // These keys sort after every "-m" key but not in the order they are added: "-n10" belongs
      // before "-n2", so it is spliced in near the end.
      tree.set(['room', `-n${i}`], 1);
      queryWindow(tree, at, last50);
    }
    // Sorting the keys at each read takes tens of seconds here.
    expect(performance.now() - started).toBeLessThan(1000);
    expect(queryWindow(tree, at, last50).at(-1)).toBe('-n999');
  });
});

describe('normalizeQuery', () => {
  const refused: Array<[name: string, query: unknown]> = [
    ['not an object', [1]],
    ['an unknown field', { limitToFirst: 2 }],
    ['a limit of zero', { limitToLast: 0 }],
    ['a limit above the cap', { limitToLast: 10_001 }],
    ['a fractional limit', { limitToLast: 1.5 }],
    ['a key bound that is no key', { startAt: { value: 'a/b' } }],
    ['a key bound with a key', { endBefore: { value: 'a', key: 'b' } }],
    ['a number as a key bound', { startAt: { value: 3 } }],
    ['an object as a child bound', { orderByChild: 't', startAt: { value: { a: 1 } } }],
    ['a bound key that is no key', { orderByChild: 't', startAt: { value: 1, key: '$' } }],
    ['an empty child path', { orderByChild: '' }],
    ['a reserved key as the child', { orderByChild: '__proto__' }],
  ];
  test.each(refused)('refuses %s', (_name, query) => {
    // Both prefixes are needed: the reserved child name is refused by parsePath with "Invalid
    // path", the bounds and limits with "Invalid query".
    expect(() => normalizeQuery(query)).toThrow(/Invalid (query|path)/);
  });

  test('the same query gives the same text whatever order its fields came in', () => {
    // Splitting "/t/" drops its empty segments, so it normalizes to "t".
    const a = normalizeQuery({ limitToLast: 5, orderByChild: '/t/', startAt: { key: 'k', value: 1 } });
    const b = normalizeQuery({ startAt: { value: 1, key: 'k' }, orderByChild: 't', limitToLast: 5 });
    expect(queryText(a)).toBe(queryText(b));
    expect(queryText(a)).not.toBe(queryText(normalizeQuery({ orderByChild: 't', limitToLast: 5 })));
  });
});
