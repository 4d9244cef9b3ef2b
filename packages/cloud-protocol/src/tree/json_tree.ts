// The realtime database's JSON tree held in memory. Values given to it are already in normal form
// (see normalizeValue) with server timestamps resolved.
import { TreeError, joinPath, type DbObject, type DbValue } from './value';

function isObject(value: DbValue | undefined): value is DbObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isEmpty(object: DbObject): boolean {
  for (const _key in object) return false;
  return true;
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

function setIn(node: DbValue, segments: readonly string[], index: number, value: DbValue): DbValue {
  if (index === segments.length) return value;
  if (!isObject(node) && value === null) return node;
  const object: DbObject = isObject(node) ? node : {};
  const key = segments[index] as string;
  const child = setIn(object[key] ?? null, segments, index + 1, value);
  if (child === null) delete object[key];
  else object[key] = child;
  return isEmpty(object) ? null : object;
}

export class JsonTree {
  #root: DbValue;

  constructor(root: DbValue = null) {
    this.#root = root;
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

  /** Replaces the node at `segments`; null removes it, and parents left empty disappear with it. */
  set(segments: readonly string[], value: DbValue): void {
    this.#root = setIn(this.#root, segments, 0, value);
  }

  /**
   * Sets several nodes at once. Every path is checked before anything changes, so the update is applied
   * whole or not at all.
   */
  update(entries: ReadonlyArray<readonly [readonly string[], DbValue]>): void {
    checkDisjoint(entries.map(([segments]) => segments));
    for (const [segments, value] of entries) this.set(segments, value);
  }
}

/**
 * `value` with `changes` applied: each a path relative to it, "/"-separated, and the node's new value
 * (null removes it). `value` itself is left as it was.
 */
export function withChanges(value: DbValue, changes: ReadonlyArray<readonly [string, DbValue]>): DbValue {
  const tree = new JsonTree(structuredClone(value));
  for (const [path, child] of changes)
    tree.set(
      path.split('/').filter((key) => key !== ''),
      child,
    );
  return tree.root;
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
