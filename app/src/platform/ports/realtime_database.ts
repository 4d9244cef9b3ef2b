// The realtime database's port: references, queries, snapshots and its failures.
import type { DbValue, QueryScalar } from '@vellora/cloud-protocol/tree';
import type { Unsubscribe } from './unsubscribe';

/** JSON values as the realtime database holds them; the server-timestamp placeholder is `{".sv": "timestamp"}`. */
export type { DbValue, QueryScalar };

export const serverTimestamp: { '.sv': 'timestamp' } = { '.sv': 'timestamp' };
/** Adds `step` to the number at the written path (to 0 where there is none) where the database applies the write. */
export const serverIncrement = (step: number): { '.sv': { increment: number } } => ({
  '.sv': { increment: step },
});

export interface DataSnapshot {
  readonly key: string | null;
  readonly exists: boolean;
  /** The node's value, objects with their children in key order (or by the query's order). */
  readonly value: DbValue;
  /** Children in order: key order, or the order of the query that produced the snapshot. */
  children(): DataSnapshot[];
  child(path: string): DataSnapshot;
}

/**
 * A read of a node, or of a window of its children: each method below gives a narrower query, as the
 * hosted database's query constraints do (one order, one limit, one bound of each kind). Without an order
 * children are in key order.
 */
export interface DbQuery {
  readonly path: string;
  get(): Promise<DataSnapshot>;
  /**
   * Calls the listener with the current value and again after every change; errors go to `onError`. For a
   * window, only changes inside it (or children entering or leaving it) call it again.
   */
  onValue(listener: (snapshot: DataSnapshot) => void, onError?: (error: Error) => void): Unsubscribe;
  orderByKey(): DbQuery;
  orderByChild(child: string): DbQuery;
  /** Only the last `limit` children in the query's order. */
  limitToLast(limit: number): DbQuery;
  /** Children from `value` on: a key in key order; in child order a child value, ties from `key` on. */
  startAt(value: QueryScalar, key?: string): DbQuery;
  /** Children before `value` (as for startAt), not including it. */
  endBefore(value: QueryScalar, key?: string): DbQuery;
}

export interface OnDisconnect {
  set(value: DbValue): Promise<void>;
  update(values: Record<string, DbValue>): Promise<void>;
  cancel(): Promise<void>;
}

export interface DbRef extends DbQuery {
  readonly key: string | null;
  child(path: string): DbRef;
  set(value: DbValue): Promise<void>;
  /** Children by relative path; at the root the paths may be deep and are applied all or none. */
  update(values: Record<string, DbValue>): Promise<void>;
  /** A new child whose key sorts after every key pushed before it. */
  push(): DbRef;
  remove(): Promise<void>;
  onDisconnect(): OnDisconnect;
}

export interface RealtimeDatabase {
  ref(path?: string): DbRef;
}

/** Failures of the realtime database, such as "permission-denied". */
export class DatabaseError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'DatabaseError';
  }
}
