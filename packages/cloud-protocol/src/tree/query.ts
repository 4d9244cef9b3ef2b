// Ordered, bounded queries of a node's children, as the hosted database has them: key order or the order
// of one child's value, the children from a bound on and before another, the last so many of them. A
// query's window is the list of child keys it selects; both sides of the socket agree on it.
import { compareKeys, compareValues, lowerBound } from './order';
import type { JsonTree } from './json_tree';
import { TreeError, emptyObject, isValidKey, parsePath, type DbObject, type DbValue } from './value';

/** A value a query bound may name. */
export type QueryScalar = string | number | boolean | null;

/** Where a query's children start or end: in key order a key; in child order a child value and, for ties, a key. */
export interface QueryBound {
  value: QueryScalar;
  key?: string;
}

/** A query in normal form; children are in key order unless `orderByChild` names a child path. */
export interface QuerySpec {
  orderByChild?: string;
  /** Only the last this many children in the query's order. */
  limitToLast?: number;
  /** Children from this bound on. */
  startAt?: QueryBound;
  /** Children before this bound. */
  endBefore?: QueryBound;
}

/** The most children one query window may hold. */
export const MAX_QUERY_LIMIT = 10_000;
const MAX_BOUND_CHARS = 768;

function invalid(message: string): TreeError {
  return new TreeError('invalid-value', `Invalid query: ${message}`);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function boundOf(raw: unknown, name: string, byKey: boolean): QueryBound {
  if (!isPlainObject(raw)) throw invalid(`"${name}" must be an object`);
  const { value, key } = raw;
  if (byKey) {
    if (typeof value !== 'string' || !isValidKey(value)) throw invalid(`"${name}" must name a key`);
    if (key !== undefined) throw invalid(`"${name}" in key order takes no key`);
    return { value };
  }
  const scalar =
    value === null ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value)) ||
    (typeof value === 'string' && value.length <= MAX_BOUND_CHARS);
  if (!scalar) throw invalid(`"${name}" must hold a text, a number, a boolean or null`);
  if (key === undefined) return { value: value as QueryScalar };
  if (typeof key !== 'string' || !isValidKey(key)) throw invalid(`"${name}" key must be a key`);
  return { value: value as QueryScalar, key };
}

/** Checks a query as a frame or a caller gives it and answers its normal form; throws TreeError. */
export function normalizeQuery(raw: unknown): QuerySpec {
  if (!isPlainObject(raw)) throw invalid('a query is an object');
  const known = new Set(['orderByChild', 'limitToLast', 'startAt', 'endBefore']);
  const unknown = Object.keys(raw).find((name) => !known.has(name));
  if (unknown !== undefined) throw invalid(`unknown field "${unknown}"`);
  const spec: QuerySpec = {};
  const { orderByChild, limitToLast, startAt, endBefore } = raw;
  if (orderByChild !== undefined) {
    if (typeof orderByChild !== 'string') throw invalid('"orderByChild" must be a path');
    const segments = parsePath(orderByChild);
    if (segments.length === 0) throw invalid('"orderByChild" must name a child');
    spec.orderByChild = segments.join('/');
  }
  if (limitToLast !== undefined) {
    if (
      !Number.isSafeInteger(limitToLast) ||
      (limitToLast as number) < 1 ||
      (limitToLast as number) > MAX_QUERY_LIMIT
    )
      throw invalid(`"limitToLast" must be a whole number from 1 to ${MAX_QUERY_LIMIT}`);
    spec.limitToLast = limitToLast as number;
  }
  const byKey = spec.orderByChild === undefined;
  if (startAt !== undefined) spec.startAt = boundOf(startAt, 'startAt', byKey);
  if (endBefore !== undefined) spec.endBefore = boundOf(endBefore, 'endBefore', byKey);
  return spec;
}

/** One text per query in normal form, whatever order its fields were given in. */
export function queryText(spec: QuerySpec): string {
  const bound = (b: QueryBound | undefined) => b && (b.key === undefined ? [b.value] : [b.value, b.key]);
  return JSON.stringify([
    spec.orderByChild ?? null,
    spec.limitToLast ?? null,
    bound(spec.startAt) ?? null,
    bound(spec.endBefore) ?? null,
  ]);
}

/** What names one subscription of one socket: its path and, for a query, the query. */
export function subscriptionKey(path: string, spec: QuerySpec | null | undefined): string {
  return spec ? JSON.stringify([path, queryText(spec)]) : path;
}

function childAt(value: DbValue | undefined, segments: readonly string[]): DbValue {
  let node: DbValue = value ?? null;
  for (const key of segments) {
    if (typeof node !== 'object' || node === null || Array.isArray(node)) return null;
    node = node[key] ?? null;
  }
  return node;
}

interface Ranked {
  key: string;
  value: DbValue;
}

function compareRanked(a: Ranked, b: Ranked): number {
  return compareValues(a.value, b.value) || compareKeys(a.key, b.key);
}

/** Whether `child` lies at or after `bound`; without a key a bound stands before every child of its value. */
function atOrAfter(child: Ranked, bound: QueryBound): boolean {
  const byValue = compareValues(child.value, bound.value);
  if (byValue !== 0) return byValue > 0;
  return bound.key === undefined || compareKeys(child.key, bound.key) >= 0;
}

/** The window in key order: the keys are kept sorted by the tree, so this costs O(log n + window). */
function keyWindow(keys: readonly string[], spec: QuerySpec): string[] {
  const start = spec.startAt ? lowerBound(keys, spec.startAt.value as string) : 0;
  const end = spec.endBefore ? lowerBound(keys, spec.endBefore.value as string) : keys.length;
  const from = spec.limitToLast === undefined ? start : Math.max(start, end - spec.limitToLast);
  return keys.slice(from, Math.max(from, end));
}

/** The window in child order: every child is ranked, so this costs O(n log n). */
function childWindow(node: DbObject, spec: QuerySpec & { orderByChild: string }): string[] {
  const order = spec.orderByChild.split('/');
  const ranked: Ranked[] = [];
  for (const key of Object.keys(node)) {
    const child = { key, value: childAt(node[key], order) };
    if (spec.startAt && !atOrAfter(child, spec.startAt)) continue;
    if (spec.endBefore && atOrAfter(child, spec.endBefore)) continue;
    ranked.push(child);
  }
  ranked.sort(compareRanked);
  const kept = spec.limitToLast === undefined ? ranked : ranked.slice(-spec.limitToLast);
  return kept.map((child) => child.key);
}

/** The keys of the children of the node at `path` that `spec` selects, in the query's order. */
export function queryWindow(tree: JsonTree, path: readonly string[], spec: QuerySpec): string[] {
  if (spec.orderByChild === undefined) return keyWindow(tree.sortedKeys(path), spec);
  const node = tree.get(path);
  if (typeof node !== 'object' || node === null || Array.isArray(node)) return [];
  return childWindow(node, { ...spec, orderByChild: spec.orderByChild });
}

/** The node at `path` cut to the children `keys` names: null when there are none. */
export function windowValue(tree: JsonTree, path: readonly string[], keys: readonly string[]): DbValue {
  if (keys.length === 0) return null;
  const node = tree.get(path) as DbObject;
  const value = emptyObject();
  for (const key of keys) value[key] = node[key] ?? null;
  return value;
}
