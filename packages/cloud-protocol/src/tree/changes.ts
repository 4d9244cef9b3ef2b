// Changes below a value that a client already holds, applied without a tree: only the objects along the
// changed paths are copied, the rest of the value is shared with the one given.
import { emptyObject, type DbObject, type DbValue } from './value';

function isObject(value: DbValue | undefined): value is DbObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isEmpty(object: DbObject): boolean {
  for (const _key in object) return false;
  return true;
}

/**
 * `value` with `changes` applied: each a path relative to it, "/"-separated, and the node's new value
 * (null removes it, and parents left empty go too). `value` itself is left as it was. Each object on a
 * changed path is copied once, however many changes lie below it.
 */
export function withChanges(value: DbValue, changes: ReadonlyArray<readonly [string, DbValue]>): DbValue {
  const copies = new WeakSet<DbObject>();
  const newObject = (): DbObject => {
    const object = emptyObject();
    copies.add(object);
    return object;
  };
  /** A copy of `value` without null children or empty objects. */
  const normalCopy = (value: DbValue): DbValue => {
    if (value === null || typeof value !== 'object') return value;
    const object = newObject();
    for (const [key, child] of Object.entries(value)) {
      const copy = normalCopy(child);
      if (copy !== null) object[key] = copy;
    }
    return isEmpty(object) ? null : object;
  };
  const setIn = (node: DbValue, segments: readonly string[], index: number, child: DbValue): DbValue => {
    if (index === segments.length) return child;
    if (!isObject(node) && child === null) return node;
    let object: DbObject;
    if (isObject(node) && copies.has(node)) object = node;
    else {
      object = newObject();
      if (isObject(node)) Object.assign(object, node);
    }
    const key = segments[index] as string;
    const next = setIn(object[key] ?? null, segments, index + 1, child);
    if (next === null) delete object[key];
    else object[key] = next;
    return isEmpty(object) ? null : object;
  };
  let root = value;
  for (const [path, child] of changes) {
    const segments = path.split('/').filter((key) => key !== '');
    root = setIn(root, segments, 0, normalCopy(child));
  }
  return root;
}
