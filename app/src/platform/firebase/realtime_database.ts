// The RealtimeDatabase port over the Firebase Realtime Database SDK: one SDK call per operation.
import {
  child as sdkChild,
  endBefore,
  get,
  limitToLast,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  push,
  query,
  ref as sdkRef,
  remove,
  set,
  startAt,
  update,
  type Database,
  type DataSnapshot as SdkSnapshot,
  type Query,
  type DatabaseReference,
} from 'firebase/database';
import {
  DatabaseError,
  type DataSnapshot,
  type DbQuery,
  type DbRef,
  type DbValue,
  type RealtimeDatabase,
} from '../ports/realtime_database';

function snapshotOf(snapshot: SdkSnapshot): DataSnapshot {
  return {
    key: snapshot.key,
    exists: snapshot.exists(),
    value: (snapshot.val() ?? null) as DbValue,
    children: () => {
      const children: DataSnapshot[] = [];
      snapshot.forEach((childSnapshot) => void children.push(snapshotOf(childSnapshot)));
      return children;
    },
    child: (path) => snapshotOf(snapshot.child(path)),
  };
}

function asDatabaseError(error: unknown): DatabaseError {
  const code = String((error as { code?: string }).code ?? 'unknown').replace(/^database\//, '');
  return new DatabaseError(
    code.toLowerCase().replace(/_/g, '-'),
    error instanceof Error ? error.message : String(error),
  );
}

async function call<T>(action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    throw asDatabaseError(error);
  }
}

/** Each narrowing of the port is the SDK's query constraint of the same name. */
function queryOf(target: Query, path: string): DbQuery {
  return {
    path,
    orderByKey: () => queryOf(query(target, orderByKey()), path),
    orderByChild: (childPath) => queryOf(query(target, orderByChild(childPath)), path),
    limitToLast: (limit) => queryOf(query(target, limitToLast(limit)), path),
    startAt: (value, key) => queryOf(query(target, startAt(value, key)), path),
    endBefore: (value, key) => queryOf(query(target, endBefore(value, key)), path),
    get: () => call(async () => snapshotOf(await get(target))),
    onValue: (listener, onError) =>
      onValue(
        target,
        (snapshot) => listener(snapshotOf(snapshot)),
        (error) => onError?.(asDatabaseError(error)),
      ),
  };
}

function refOf(target: DatabaseReference, path: string): DbRef {
  return {
    ...queryOf(target, path),
    key: target.key,
    child: (childPath) => refOf(sdkChild(target, childPath), `${path}/${childPath}`),
    set: (value) => call(() => set(target, value)),
    update: (values) => call(() => update(target, values)),
    remove: () => call(() => remove(target)),
    push: () => {
      const pushed = push(target);
      return refOf(pushed, `${path}/${pushed.key}`);
    },
    onDisconnect: () => {
      const registration = onDisconnect(target);
      return {
        set: (value) => call(() => registration.set(value)),
        update: (values) => call(() => registration.update(values)),
        cancel: () => call(() => registration.cancel()),
      };
    },
  };
}

export class FirebaseRealtimeDatabase implements RealtimeDatabase {
  constructor(private readonly database: Database) {}

  ref(path = ''): DbRef {
    return refOf(sdkRef(this.database, path || undefined), path);
  }
}
