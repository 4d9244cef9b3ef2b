// The frames of the realtime database's socket, as JSON texts carry them. Paths are "/"-separated texts.
// A read may name a query: the answer and the events of its subscription then hold only the query's window
// of the node's children, and each event names the query besides the path.
import type { QuerySpec } from './tree/query';
import type { DbValue } from './tree/value';

/** What a client asks; `id` is echoed as `re` in the answer. */
export type RealtimeRequest =
  | { id: number; op: 'auth'; token: string | null }
  | { id: number; op: 'get' | 'subscribe' | 'unsubscribe'; path: string; query?: QuerySpec }
  | { id: number; op: 'set'; path: string; value: unknown }
  | { id: number; op: 'update'; path: string; values: Record<string, unknown> }
  | ({ id: number; op: 'onDisconnect'; path: string } & OnDisconnectAction);

/** What the server does with a node once the socket closes, as the "onDisconnect" request names it. */
export type OnDisconnectAction =
  { kind: 'set'; value: unknown } | { kind: 'update'; values: Record<string, unknown> } | { kind: 'cancel' };

/** A request without its id: what a client queues until its socket is open. */
export type RealtimeRequestBody = RealtimeRequest extends infer R
  ? R extends { id: number }
    ? Omit<R, 'id'>
    : never
  : never;

/** What the server sends: answers to requests, and events of subscriptions and of the socket. */
export type RealtimeServerFrame =
  | { re: number; ok: true; value?: DbValue }
  | { re: number; ok: false; code: string; message: string }
  /** The whole value at a subscribed path (or its query's window), sent first and whenever it was replaced. */
  | { ev: 'value'; path: string; query?: QuerySpec; value: DbValue }
  /**
   * Nodes below a subscribed path that changed: each path relative to it and its new value. For a query,
   * children that left the window come as null and children that entered it whole.
   */
  | { ev: 'changes'; path: string; query?: QuerySpec; changes: Array<[string, DbValue]> }
  /** The subscription ended because the signed-in user may no longer read the path. */
  | { ev: 'revoked'; path: string; query?: QuerySpec; code: string; message: string }
  /** A frame that could not be answered (it named no id, or the answer could not be sent). */
  | { ev: 'error'; code: string; message: string };
