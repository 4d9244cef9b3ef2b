// Read-only views of a value at a path, with children in key order or ordered by one child's value.
import type { DataSnapshot } from '../../ports/realtime_database';
import {
  compareKeys,
  compareValues,
  parsePath,
  type DbObject,
  type DbValue,
} from '@vellora/cloud-protocol/tree';

/**
 * Anything but a plain object, arrays included, has no children, and a missing key gives null, so
 * a walk along a path passes through gaps without throwing.
 */
function childOf(value: DbValue, key: string): DbValue {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return value[key] ?? null;
}

function orderedKeys(value: DbValue, orderByChild: string[] | null): string[] {
  if (typeof value !== 'object' || value === null) return [];
  const keys = Object.keys(value).sort(compareKeys);
  if (!orderByChild) return keys;
  // Walks the ordering path down from the child; a child lacking that path sorts as null.
  const sortValue = (key: string): DbValue =>
    orderByChild.reduce<DbValue>((node, segment) => childOf(node, segment), childOf(value, key));
  // Equal sort values compare as 0, so `||` falls through to key order and ties stay
  // deterministic.
  return keys.sort((a, b) => compareValues(sortValue(a), sortValue(b)) || compareKeys(a, b));
}

/** A snapshot of `value`; `orderByChild` is the child path a query orders by, if any. */
export function createSnapshot(
  key: string | null,
  value: DbValue,
  orderByChild: string | null = null,
): DataSnapshot {
  const order = orderByChild === null ? null : parsePath(orderByChild);
  const keys = orderedKeys(value, order);
  const ordered: DbValue =
    typeof value === 'object' && value !== null
      ? keys.reduce<DbObject>(
          (object, childKey) => ((object[childKey] = childOf(value, childKey)), object),
          {},
        )
      : value;
  return {
    key,
    exists: value !== null,
    value: ordered,
    // The ordering path isn't handed on, so a child's own children come in key order.
    children: () => keys.map((childKey) => createSnapshot(childKey, childOf(value, childKey))),
    child: (path) => {
      const segments = parsePath(path);
      const node = segments.reduce<DbValue>((current, segment) => childOf(current, segment), value);
      // A path without segments keeps this snapshot's key; otherwise the last segment becomes the
      // key, even where the value is null.
      return createSnapshot(segments.at(-1) ?? key, node);
    },
  };
}
