// The frames a realtime-database client sends, checked and put in normal form before anything acts on them.
import {
  TreeError,
  checkPathDepth,
  normalizeQuery,
  normalizeValue,
  parsePath,
  type DbValue,
  type QuerySpec,
} from '@vellora/cloud-protocol/tree';
import { MAX_UPDATE_ENTRIES, type TreeEntry } from './store.ts';

export type DisconnectRequest =
  { kind: 'set'; value: DbValue } | { kind: 'update'; entries: TreeEntry[] } | { kind: 'cancel' };

export type ClientFrame =
  | { id: number; op: 'auth'; token: string | null }
  | { id: number; op: 'get'; path: string[]; query: QuerySpec | null }
  | { id: number; op: 'set'; path: string[]; value: DbValue }
  | { id: number; op: 'update'; path: string[]; entries: TreeEntry[] }
  | { id: number; op: 'subscribe' | 'unsubscribe'; path: string[]; query: QuerySpec | null }
  | { id: number; op: 'onDisconnect'; path: string[]; action: DisconnectRequest };

/** A frame that cannot be carried out; `id` is known when the frame named one. */
export class ProtocolError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly id: number | null = null,
  ) {
    super(message);
  }
}

type Fields = Record<string, unknown>;

function field<T>(frame: Fields, name: string, check: (value: unknown) => value is T, what: string): T {
  const value = frame[name];
  if (!check(value)) throw new TreeError('invalid-value', `"${name}" must be ${what}`);
  return value;
}

const isString = (value: unknown): value is string => typeof value === 'string';
const isObject = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function entriesOf(base: string[], values: Fields): TreeEntry[] {
  const entries = Object.entries(values);
  if (entries.length > MAX_UPDATE_ENTRIES) {
    throw new TreeError('value-too-large', `One update may set at most ${MAX_UPDATE_ENTRIES} paths`);
  }
  return entries.map(([relative, value]): TreeEntry => {
    const path = [...base, ...parsePath(relative)];
    checkPathDepth(path);
    return [path, normalizeValue(value, path.length)];
  });
}

function parseBody(frame: Fields, id: number): ClientFrame {
  const op = frame['op'];
  if (op === 'auth') {
    const token = frame['token'];
    if (token !== null && !isString(token))
      throw new TreeError('invalid-value', '"token" must be text or null');
    return { id, op, token };
  }
  const path = parsePath(field(frame, 'path', isString, 'a path'));
  switch (op) {
    case 'get':
    case 'subscribe':
    case 'unsubscribe':
      // Frames without a query (older clients) read the whole node.
      return { id, op, path, query: frame['query'] === undefined ? null : normalizeQuery(frame['query']) };
    case 'set':
      if (!('value' in frame)) throw new TreeError('invalid-value', '"value" is missing');
      return { id, op, path, value: normalizeValue(frame['value'], path.length) };
    case 'update':
      return { id, op, path, entries: entriesOf(path, field(frame, 'values', isObject, 'an object')) };
    case 'onDisconnect': {
      const kind = frame['kind'];
      if (kind === 'set')
        return { id, op, path, action: { kind, value: normalizeValue(frame['value'] ?? null, path.length) } };
      if (kind === 'update') {
        return {
          id,
          op,
          path,
          action: { kind, entries: entriesOf(path, field(frame, 'values', isObject, 'an object')) },
        };
      }
      if (kind === 'cancel') return { id, op, path, action: { kind } };
      throw new ProtocolError('unknown-operation', `Unknown on-disconnect kind ${JSON.stringify(kind)}`, id);
    }
    default:
      throw new ProtocolError('unknown-operation', `Unknown operation ${JSON.stringify(op)}`, id);
  }
}

/** The id a frame names at its start, read without parsing the whole frame. */
function leadingId(text: string): number | null {
  const match = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(text.slice(0, 64));
  return match ? Number(match[1]) : null;
}

/** Reads one text frame; throws ProtocolError for anything malformed, too large or unknown. */
export function parseFrame(text: string, maxFrameBytes: number): ClientFrame {
  // A frame over the limit is refused before it is parsed; a client that puts "id" first gets the answer.
  if (text.length > maxFrameBytes || Buffer.byteLength(text) > maxFrameBytes) {
    throw new ProtocolError(
      'value-too-large',
      `Frames may hold at most ${maxFrameBytes} bytes`,
      leadingId(text),
    );
  }
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    throw new ProtocolError('malformed-frame', 'Frames must be JSON objects');
  }
  if (!isObject(frame)) throw new ProtocolError('malformed-frame', 'Frames must be JSON objects');
  const id = frame['id'];
  if (!Number.isSafeInteger(id) || (id as number) < 0) {
    throw new ProtocolError('malformed-frame', '"id" must be a whole number');
  }
  try {
    return parseBody(frame, id as number);
  } catch (error) {
    if (error instanceof TreeError) throw new ProtocolError(error.code, error.message, id as number);
    throw error;
  }
}
