// Read-only views of a value at a path, with children in key order or ordered by one child's value.
import type { DataSnapshot } from '../../ports';
import { parsePath, type DbObject, type DbValue } from '@vellora/cloud-protocol/tree';

const INT32_KEY = /^(0|-?[1-9]\d{0,9})$/;

function asInt32(key: string): number | null {
  if (!INT32_KEY.test(key)) return null;
  const number = Number(key);
  return number >= -2147483648 && number <= 2147483647 ? number : null;
}

/** Key order: keys that read as 32-bit integers first, numerically, then the others by character code. */
export function compareKeys(a: string, b: string): number {
  const [numberA, numberB] = [asInt32(a), asInt32(b)];
  if (numberA !== null && numberB !== null) return numberA - numberB;
  if (numberA !== null) return -1;
  if (numberB !== null) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function typeRank(value: DbValue): number {
  if (value === null) return 0;
  if (value === false) return 1;
  if (value === true) return 2;
  if (typeof value === 'number') return 3;
  if (typeof value === 'string') return 4;
  return 5;
}

/** Order of child values: missing, false, true, numbers, texts, then objects. */
export function compareValues(a: DbValue, b: DbValue): number {
  const rank = typeRank(a) - typeRank(b);
  if (rank !== 0) return rank;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  return 0;
}

function childOf(value: DbValue, key: string): DbValue {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return value[key] ?? null;
}

function orderedKeys(value: DbValue, orderByChild: string[] | null): string[] {
  if (typeof value !== 'object' || value === null) return [];
  const keys = Object.keys(value).sort(compareKeys);
  if (!orderByChild) return keys;
  const sortValue = (key: string): DbValue =>
    orderByChild.reduce<DbValue>((node, segment) => childOf(node, segment), childOf(value, key));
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
    children: () => keys.map((childKey) => createSnapshot(childKey, childOf(value, childKey))),
    child: (path) => {
      const segments = parsePath(path);
      const node = segments.reduce<DbValue>((current, segment) => childOf(current, segment), value);
      return createSnapshot(segments.at(-1) ?? key, node);
    },
  };
}
