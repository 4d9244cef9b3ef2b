// References and queries of the RealtimeDatabase port over a small backend (memory or local cloud). The
// backend moves whole values; paths, value checks, push keys, ordering and snapshots are handled here.
import {
  DatabaseError,
  type DataSnapshot,
  type DbQuery,
  type DbRef,
  type OnDisconnect,
  type QueryScalar,
} from '../ports/realtime_database';
import { type Unsubscribe } from '../ports/unsubscribe';
import { createSnapshot } from './tree/snapshot';
import {
  TreeError,
  joinPath,
  normalizeQuery,
  normalizeValue,
  parsePath,
  type DbValue,
  type QuerySpec,
} from '@vellora/cloud-protocol/tree';
import { createPushIdGenerator } from './tree/push_id';

export type DisconnectAction =
  { kind: 'set'; value: DbValue } | { kind: 'update'; values: Record<string, DbValue> } | { kind: 'cancel' };

/**
 * The backend reads whole nodes, or with `query` only the query's window of the node's children. A
 * query that only orders is read whole: ordering is the snapshot's.
 */
export interface DatabaseBackend {
  get(path: string[], query: QuerySpec | null): Promise<DbValue>;
  set(path: string[], value: DbValue): Promise<void>;
  /** Keys of `values` are paths relative to `path`. */
  update(path: string[], values: Record<string, DbValue>): Promise<void>;
  /** Calls `listener` with the node's value (or window) now and after every change of it. */
  subscribe(
    path: string[],
    query: QuerySpec | null,
    listener: (value: DbValue) => void,
    onError: (error: Error) => void,
  ): Unsubscribe;
  onDisconnect(path: string[], action: DisconnectAction): Promise<void>;
  /** Calls `listener` with the connection state now and at every change. */
  onConnectedChange(listener: (connected: boolean) => void): Unsubscribe;
}

export const CONNECTED_PATH = '.info/connected';

/** Any failure as the port's DatabaseError. */
export function toDatabaseError(error: unknown): DatabaseError {
  if (error instanceof DatabaseError) return error;
  if (error instanceof TreeError) return new DatabaseError(error.code, error.message);
  return new DatabaseError('unknown', error instanceof Error ? error.message : String(error));
}

function guard<T>(action: () => T): T {
  try {
    return action();
  } catch (error) {
    throw toDatabaseError(error);
  }
}

async function attempt<T>(action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    throw toDatabaseError(error);
  }
}

function normalizeUpdate(values: Record<string, DbValue>): Record<string, DbValue> {
  const normal: Record<string, DbValue> = {};
  for (const [relative, value] of Object.entries(values)) {
    normal[joinPath(parsePath(relative))] = normalizeValue(value);
  }
  return normal;
}

/** The `.info/connected` flag as a read-only query; narrowing it changes nothing, as it has no children. */
function connectedQuery(backend: DatabaseBackend): DbQuery {
  const onValue = (listener: (snapshot: DataSnapshot) => void): Unsubscribe =>
    backend.onConnectedChange((connected) => listener(createSnapshot('connected', connected)));
  const same = (): DbQuery => connectedQuery(backend);
  return {
    path: CONNECTED_PATH,
    onValue,
    orderByKey: same,
    orderByChild: same,
    limitToLast: same,
    startAt: same,
    endBefore: same,
    get: () =>
      new Promise((resolve) => {
        let stop: Unsubscribe | null = null;
        stop = onValue((snapshot) => {
          resolve(snapshot);
          stop?.();
        });
      }),
  };
}

/** The constraints a query was given: its spec so far, and whether an order was named. */
interface Constraints {
  spec: QuerySpec;
  ordered: boolean;
}

const noConstraints: Constraints = { spec: {}, ordered: false };

/** Whether a spec selects a window of the children rather than only ordering them all. */
const isWindow = (spec: QuerySpec): boolean =>
  spec.limitToLast !== undefined || spec.startAt !== undefined || spec.endBefore !== undefined;

/** `constraints` with one more; naming an order, a limit or a bound twice is refused, as the hosted database does. */
function narrowed(constraints: Constraints, added: QuerySpec, orders = false): Constraints {
  const [name] = Object.keys(added);
  const repeated = orders
    ? constraints.ordered
    : name !== undefined && constraints.spec[name as keyof QuerySpec] !== undefined;
  if (repeated) throw new DatabaseError('invalid-query', `A query takes one ${orders ? 'order' : name}`);
  return { spec: normalizeQuery({ ...constraints.spec, ...added }), ordered: constraints.ordered || orders };
}

function bound(value: QueryScalar, key: string | undefined): { value: QueryScalar; key?: string } {
  return key === undefined ? { value } : { value, key };
}

function query(backend: DatabaseBackend, segments: string[], constraints: Constraints): DbQuery {
  const key = segments.at(-1) ?? null;
  const { spec } = constraints;
  const window = isWindow(spec) ? spec : null;
  const orderByChild = spec.orderByChild ?? null;
  const narrow = (added: QuerySpec, orders = false): DbQuery =>
    guard(() => query(backend, segments, narrowed(constraints, added, orders)));
  return {
    path: joinPath(segments),
    get: () => attempt(async () => createSnapshot(key, await backend.get(segments, window), orderByChild)),
    onValue: (listener, onError) =>
      backend.subscribe(
        segments,
        window,
        (value) => listener(createSnapshot(key, value, orderByChild)),
        (error) => onError?.(toDatabaseError(error)),
      ),
    orderByKey: () => narrow({}, true),
    orderByChild: (child) => narrow({ orderByChild: child }, true),
    limitToLast: (limit) => narrow({ limitToLast: limit }),
    startAt: (value, boundKey) => narrow({ startAt: bound(value, boundKey) }),
    endBefore: (value, boundKey) => narrow({ endBefore: bound(value, boundKey) }),
  };
}

function onDisconnect(backend: DatabaseBackend, segments: string[]): OnDisconnect {
  return {
    set: (value) =>
      attempt(() => backend.onDisconnect(segments, { kind: 'set', value: normalizeValue(value) })),
    update: (values) =>
      attempt(() => backend.onDisconnect(segments, { kind: 'update', values: normalizeUpdate(values) })),
    cancel: () => attempt(() => backend.onDisconnect(segments, { kind: 'cancel' })),
  };
}

function ref(backend: DatabaseBackend, segments: string[], nextPushId: () => string): DbRef {
  const child = (path: string): DbRef =>
    guard(() => ref(backend, [...segments, ...parsePath(path)], nextPushId));
  return {
    ...query(backend, segments, noConstraints),
    key: segments.at(-1) ?? null,
    child,
    set: (value) => attempt(() => backend.set(segments, normalizeValue(value))),
    update: (values) => attempt(() => backend.update(segments, normalizeUpdate(values))),
    remove: () => attempt(() => backend.set(segments, null)),
    push: () => child(nextPushId()),
    onDisconnect: () => onDisconnect(backend, segments),
  };
}

/** The root-level `ref(path)` of a RealtimeDatabase over `backend`. */
export function createRefFactory(backend: DatabaseBackend): (path?: string) => DbRef {
  const nextPushId = createPushIdGenerator();
  return (path = '') => {
    if (path.replace(/^\/+|\/+$/g, '') === CONNECTED_PATH) return connectedRef(backend);
    return guard(() => ref(backend, parsePath(path), nextPushId));
  };
}

/** `.info/connected` can be read and followed, not written. */
function connectedRef(backend: DatabaseBackend): DbRef {
  const readOnly = (): Promise<never> =>
    Promise.reject(new DatabaseError('permission-denied', `${CONNECTED_PATH} is read-only`));
  const refuse = (): never => {
    throw new DatabaseError('permission-denied', `${CONNECTED_PATH} is read-only`);
  };
  return {
    ...connectedQuery(backend),
    key: 'connected',
    child: refuse,
    push: refuse,
    set: readOnly,
    update: readOnly,
    remove: readOnly,
    onDisconnect: () => ({ set: readOnly, update: readOnly, cancel: readOnly }),
  };
}
