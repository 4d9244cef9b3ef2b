// The order of a node's children in queries: by key, or by one child value with keys breaking ties. The
// same on both sides of the socket, so that a client sorts a window as the server chose it.
import type { DbValue } from './value';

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

/** The index of the first of the sorted `keys` not before `key`: where `key` is or would go. */
export function lowerBound(keys: readonly string[], key: string): number {
  let [low, high] = [0, keys.length];
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareKeys(keys[middle] as string, key) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}
