// Paths and values of the realtime database's JSON tree: validation and normal form. Pure code, shared by
// the memory fake, the local-cloud client and the local cloud's server.

/**
 * JSON values as the realtime database holds them. Two placeholders are resolved where the write is applied:
 * `{".sv": "timestamp"}` (the time) and `{".sv": {"increment": n}}` (the number there plus n, or n).
 */
export type DbValue = null | boolean | number | string | DbValue[] | { [key: string]: DbValue };

export type DbObject = { [key: string]: DbValue };

/** An object without a prototype: whatever its keys, none of them reaches Object.prototype. */
export function emptyObject(): DbObject {
  return Object.create(null) as DbObject;
}

/** A rejected path or value; `code` is the error code clients see. */
export class TreeError extends Error {
  constructor(
    readonly code: 'invalid-path' | 'invalid-value' | 'value-too-large',
    message: string,
  ) {
    super(message);
    this.name = 'TreeError';
  }
}

const MAX_KEY_BYTES = 768;
/** The deepest a node may lie: the keys of its path plus the levels of its value. */
export const MAX_DEPTH = 32;
/** The longest path text read: every key at its longest, with its separator. */
const MAX_PATH_CHARS = MAX_DEPTH * (MAX_KEY_BYTES + 1);
// eslint-disable-next-line no-control-regex -- control characters are exactly what keys may not hold
const FORBIDDEN_IN_KEY = /[.#$/[\]\u0000-\u001f\u007f]/;

/**
 * Keys that name parts of JavaScript objects rather than data. A tree never takes them from outside, so no
 * key can reach an object's prototype in any code that handles the tree's values.
 */
const RESERVED_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

export function isReservedKey(key: string): boolean {
  return RESERVED_KEYS.has(key);
}

export function isValidKey(key: string): boolean {
  return (
    key.length > 0 &&
    !FORBIDDEN_IN_KEY.test(key) &&
    !RESERVED_KEYS.has(key) &&
    utf8Length(key) <= MAX_KEY_BYTES
  );
}

/** Why `key` is not a valid key, for error messages. */
function keyProblem(key: string): string {
  return RESERVED_KEYS.has(key)
    ? `"${key}" is a reserved key`
    : 'keys must be non-empty and may not contain ".", "#", "$", "[", "]" or control characters';
}

/** Splits a "/"-separated path into its keys; the root is the empty list. */
export function parsePath(path: string): string[] {
  if (path.length > MAX_PATH_CHARS) throw new TreeError('invalid-path', 'Path is too long');
  const segments = path.split('/').filter((segment) => segment !== '');
  checkPathDepth(segments);
  for (const segment of segments) {
    if (!isValidKey(segment))
      throw new TreeError('invalid-path', `Invalid path "${path}": ${keyProblem(segment)}`);
  }
  return segments;
}

/** Rejects a path with more keys than a node may lie deep. */
export function checkPathDepth(segments: readonly string[]): void {
  if (segments.length > MAX_DEPTH)
    throw new TreeError('invalid-path', `Paths may hold at most ${MAX_DEPTH} keys`);
}

export function joinPath(segments: readonly string[]): string {
  return segments.join('/');
}

export function isServerTimestamp(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === '.sv' && (value as DbObject)['.sv'] === 'timestamp';
}

/** The step of a server increment placeholder `{".sv": {"increment": n}}` with a finite n, else null. */
export function serverIncrementOf(value: unknown): number | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  if (Object.keys(value).length !== 1) return null;
  const inner = (value as DbObject)['.sv'];
  if (typeof inner !== 'object' || inner === null || Array.isArray(inner)) return null;
  const step = inner['increment'];
  return Object.keys(inner).length === 1 && typeof step === 'number' && Number.isFinite(step) ? step : null;
}

/**
 * Checks that `value` is storable JSON and returns its normal form: arrays become objects keyed by index,
 * null children and empty objects disappear (an empty result is null), server timestamps are kept.
 * `depth` is the number of keys of the path the value is stored at.
 */
export function normalizeValue(value: unknown, depth = 0): DbValue {
  if (depth > MAX_DEPTH)
    throw new TreeError('invalid-value', `Values may nest at most ${MAX_DEPTH} levels below the root`);
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TreeError('invalid-value', 'Numbers must be finite');
    return value;
  }
  if (typeof value !== 'object')
    throw new TreeError('invalid-value', `Cannot store a value of type ${typeof value}`);
  if (isServerTimestamp(value)) return { '.sv': 'timestamp' };
  const step = serverIncrementOf(value);
  if (step !== null) return { '.sv': { increment: step } };
  const entries = Array.isArray(value)
    ? value.map((child, index) => [String(index), child] as const)
    : Object.entries(value);
  const result = emptyObject();
  let kept = 0;
  for (const [key, child] of entries) {
    if (!isValidKey(key))
      throw new TreeError('invalid-value', `Invalid key "${key}" in value: ${keyProblem(key)}`);
    const normal = normalizeValue(child, depth + 1);
    if (normal === null) continue;
    result[key] = normal;
    kept++;
  }
  return kept === 0 ? null : result;
}

/**
 * Replaces every placeholder in an already normal value: timestamps with `now`, increments with the number
 * `current` holds at the same place plus the step (the step alone where it holds no number).
 */
export function resolveServerValues(value: DbValue, now: number, current: DbValue = null): DbValue {
  if (value === null || typeof value !== 'object') return value;
  if (isServerTimestamp(value)) return now;
  const step = serverIncrementOf(value);
  if (step !== null) return (typeof current === 'number' ? current : 0) + step;
  const here = typeof current === 'object' && current !== null && !Array.isArray(current) ? current : null;
  const result = emptyObject();
  for (const [key, child] of Object.entries(value))
    result[key] = resolveServerValues(child, now, here?.[key] ?? null);
  return result;
}

/**
 * Bytes of `text` in UTF-8, counted without encoding it (each key of every write is measured); a lone
 * surrogate counts as the three bytes of the replacement character it is encoded as.
 */
export function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) continue;
    if (code < 0x800) {
      bytes += 1;
      continue;
    }
    const next = text.charCodeAt(i + 1);
    if (code >= 0xd800 && code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      // A surrogate pair: two units, four bytes.
      bytes += 2;
      i++;
      continue;
    }
    bytes += 2;
  }
  return bytes;
}
