// References and queries of the RealtimeDatabase port over a small backend (memory or local cloud). The
// backend moves whole values; paths, value checks, push keys, ordering and snapshots are handled here.
import {
  DatabaseError,
  type DataSnapshot,
  type DbQuery,
  type DbRef,
  type OnDisconnect,
  type Unsubscribe,
} from '../ports';
import { createSnapshot } from './tree/snapshot';
import { TreeError, joinPath, normalizeValue, parsePath, type DbValue } from '@vellora/cloud-protocol/tree';
import { createPushIdGenerator } from './tree/push_id';

export type DisconnectAction =
  { kind: 'set'; value: DbValue } | { kind: 'update'; values: Record<string, DbValue> } | { kind: 'cancel' };

export interface DatabaseBackend {
  get(path: string[]): Promise<DbValue>;
  set(path: string[], value: DbValue): Promise<void>;
  /** Keys of `values` are paths relative to `path`. */
  update(path: string[], values: Record<string, DbValue>): Promise<void>;
  /** Calls `listener` with the node's value now and after every change. */
  subscribe(path: string[], listener: (value: DbValue) => void, onError: (error: Error) => void): Unsubscribe;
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

/** The `.info/connected` flag as a read-only query. */
function connectedQuery(backend: DatabaseBackend): DbQuery {
  const onValue = (listener: (snapshot: DataSnapshot) => void): Unsubscribe =>
    backend.onConnectedChange((connected) => listener(createSnapshot('connected', connected)));
  return {
    path: CONNECTED_PATH,
    onValue,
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

function query(backend: DatabaseBackend, segments: string[], orderByChild: string | null): DbQuery {
  const key = segments.at(-1) ?? null;
  return {
    path: joinPath(segments),
    get: () => attempt(async () => createSnapshot(key, await backend.get(segments), orderByChild)),
    onValue: (listener, onError) =>
      backend.subscribe(
        segments,
        (value) => listener(createSnapshot(key, value, orderByChild)),
        (error) => onError?.(toDatabaseError(error)),
      ),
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
    ...query(backend, segments, null),
    key: segments.at(-1) ?? null,
    child,
    set: (value) => attempt(() => backend.set(segments, normalizeValue(value))),
    update: (values) => attempt(() => backend.update(segments, normalizeUpdate(values))),
    remove: () => attempt(() => backend.set(segments, null)),
    push: () => child(nextPushId()),
    orderByChild: (childPath) => guard(() => (parsePath(childPath), query(backend, segments, childPath))),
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
    orderByChild: () => connectedQuery(backend),
    set: readOnly,
    update: readOnly,
    remove: readOnly,
    onDisconnect: () => ({ set: readOnly, update: readOnly, cancel: readOnly }),
  };
}
