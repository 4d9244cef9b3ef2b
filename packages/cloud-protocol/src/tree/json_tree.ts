// The realtime database's JSON tree held in memory. Values given to it are already in normal form
// (see normalizeValue) with server timestamps resolved. Its objects have no prototype, so no key reaches
// Object.prototype, and each object knows its number of children and its size, kept up to date on every
// write: a write costs the depth of its path and the size of its value, never the size of what is around it.
// An object that a query has read in key order also keeps its keys sorted from then on.
import { compareKeys, lowerBound } from './order';
import { TreeError, emptyObject, joinPath, utf8Length, type DbObject, type DbValue } from './value';

function isObject(value: DbValue | undefined): value is DbObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Bytes a child adds to its parent besides its own: its key, the quotes, colon and comma around it. */
function entryOverhead(key: string): number {
  return utf8Length(key) + 4;
}

/** Size of a leaf: about the length of its JSON text. */
function leafBytes(value: string | number | boolean): number {
  if (typeof value === 'string') return utf8Length(value) + 2;
  return typeof value === 'number' ? 8 : 5;
}

/** About the length of the JSON text of a value outside any tree; costs the size of the value. */
export function valueBytes(value: DbValue): number {
  if (value === null) return 0;
  if (!isObject(value)) return Array.isArray(value) ? valueBytes({ ...value }) : leafBytes(value);
  let bytes = 2;
  for (const [key, child] of Object.entries(value)) {
    if (child !== null) bytes += entryOverhead(key) + valueBytes(child);
  }
  return bytes;
}

/** Bytes that setting a value at `relative` below an existing node can add to it besides the value. */
export function pathOverheadBytes(relative: readonly string[]): number {
  // Each key may need a new object (its braces) as well as its entry.
  return relative.reduce((bytes, key) => bytes + entryOverhead(key) + 2, 0);
}

interface NodeStats {
  children: number;
  bytes: number;
}

/** True when one path is the other or lies inside it: a change at either touches both. */
export function pathsOverlap(a: readonly string[], b: readonly string[]): boolean {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** True when `inner` is `outer` or lies inside it. */
export function isWithin(inner: readonly string[], outer: readonly string[]): boolean {
  return inner.length >= outer.length && pathsOverlap(inner, outer);
}

export class JsonTree {
  #root: DbValue;
  readonly #stats = new WeakMap<DbObject, NodeStats>();
  /** The keys of objects read in key order, sorted, kept up to date as children come and go. */
  readonly #sortedKeys = new WeakMap<DbObject, string[]>();

  /** `root` is copied into the tree. */
  constructor(root: DbValue = null) {
    this.#root = this.#adopt(root);
  }

  get root(): DbValue {
    return this.#root;
  }

  /** The node at `segments`, or null; the returned value is live and must not be changed by callers. */
  get(segments: readonly string[]): DbValue {
    let node: DbValue = this.#root;
    for (const key of segments) {
      if (!isObject(node)) return null;
      node = node[key] ?? null;
    }
    return node;
  }

  /** About the length of the JSON text of the node at `segments`: 0 for none. Costs O(1) for objects. */
  bytesAt(segments: readonly string[]): number {
    return this.#bytesOf(this.get(segments));
  }

  /**
   * The keys of the node at `segments` in key order (none for a leaf or nothing). The first call for an
   * object sorts its keys; later ones cost nothing, since adding or removing a child keeps them sorted.
   * The returned list is live and must not be changed by callers.
   */
  sortedKeys(segments: readonly string[]): readonly string[] {
    const node = this.get(segments);
    if (!isObject(node)) return [];
    let keys = this.#sortedKeys.get(node);
    if (!keys) this.#sortedKeys.set(node, (keys = Object.keys(node).sort(compareKeys)));
    return keys;
  }

  /** Replaces the node at `segments` with a copy of `value`; null removes it, and parents left empty go too. */
  set(segments: readonly string[], value: DbValue): void {
    this.#root = this.#setIn(this.#root, segments, 0, this.#adopt(value));
  }

  /**
   * Sets several nodes at once. Every path is checked before anything changes, so the update is applied
   * whole or not at all.
   */
  update(entries: ReadonlyArray<readonly [readonly string[], DbValue]>): void {
    checkDisjoint(entries.map(([segments]) => segments));
    for (const [segments, value] of entries) this.set(segments, value);
  }

  #bytesOf(value: DbValue): number {
    if (value === null) return 0;
    if (isObject(value)) return this.#statsOf(value).bytes;
    return leafBytes(value as string | number | boolean);
  }

  #statsOf(object: DbObject): NodeStats {
    const stats = this.#stats.get(object);
    if (!stats) throw new Error('object is not part of this tree');
    return stats;
  }

  #newObject(): DbObject {
    const object = emptyObject();
    this.#stats.set(object, { children: 0, bytes: 2 });
    return object;
  }

  /** A copy of `value` made of this tree's objects; empty objects and null children are left out. */
  #adopt(value: DbValue): DbValue {
    if (value === null || typeof value !== 'object') return value;
    const object = this.#newObject();
    for (const [key, child] of Object.entries(value)) this.#assign(object, key, 0, this.#adopt(child));
    return this.#statsOf(object).children === 0 ? null : object;
  }

  /** Puts `child` (null: nothing) under `key`, where the entry there was `entryBefore` bytes (0: none). */
  #assign(object: DbObject, key: string, entryBefore: number, child: DbValue): void {
    const stats = this.#statsOf(object);
    if (entryBefore > 0) stats.children--;
    stats.bytes -= entryBefore;
    if (child === null) {
      delete object[key];
      if (entryBefore > 0) this.#keyRemoved(object, key);
      return;
    }
    object[key] = child;
    if (entryBefore === 0) this.#keyAdded(object, key);
    stats.children++;
    stats.bytes += entryOverhead(key) + this.#bytesOf(child);
  }

  #keyAdded(object: DbObject, key: string): void {
    const keys = this.#sortedKeys.get(object);
    if (!keys) return;
    // Pushed keys sort after every earlier one, so a new child usually goes at the end.
    const last = keys[keys.length - 1];
    if (last === undefined || compareKeys(last, key) < 0) keys.push(key);
    else keys.splice(lowerBound(keys, key), 0, key);
  }

  #keyRemoved(object: DbObject, key: string): void {
    const keys = this.#sortedKeys.get(object);
    if (keys) keys.splice(lowerBound(keys, key), 1);
  }

  #setIn(node: DbValue, segments: readonly string[], index: number, value: DbValue): DbValue {
    if (index === segments.length) return value;
    if (!isObject(node) && value === null) return node;
    const object = isObject(node) ? node : this.#newObject();
    const key = segments[index] as string;
    const before = object[key] ?? null;
    // Measured before the child changes, since objects below are changed in place.
    const entryBefore = before === null ? 0 : entryOverhead(key) + this.#bytesOf(before);
    this.#assign(object, key, entryBefore, this.#setIn(before, segments, index + 1, value));
    return this.#statsOf(object).children === 0 ? null : object;
  }
}

interface PathNode {
  children: Map<string, PathNode>;
  /** The path that ends here, if one does. */
  ends: readonly string[] | null;
}

function overlapError(outer: readonly string[], inner: readonly string[]): TreeError {
  return new TreeError(
    'invalid-path',
    `Path "${joinPath(outer)}" overlaps "${joinPath(inner)}" in one update`,
  );
}

/**
 * Rejects an update in which one path lies inside another, since the result would depend on order. The
 * paths go into one trie, so the check is linear in the total number of keys.
 */
export function checkDisjoint(paths: ReadonlyArray<readonly string[]>): void {
  const root: PathNode = { children: new Map(), ends: null };
  for (const path of paths) {
    let node = root;
    for (const key of path) {
      if (node.ends) throw overlapError(node.ends, path);
      let child = node.children.get(key);
      if (!child) node.children.set(key, (child = { children: new Map(), ends: null }));
      node = child;
    }
    if (node.ends) throw overlapError(node.ends, path);
    const inner = firstPathBelow(node);
    if (inner) throw overlapError(path, inner);
    node.ends = path;
  }
}

/** A path that ends at or below `node`; the first one found stops the search, so this costs O(depth). */
function firstPathBelow(node: PathNode): readonly string[] | null {
  let current: PathNode | undefined = node;
  while (current) {
    if (current.ends) return current.ends;
    current = current.children.values().next().value;
  }
  return null;
}
