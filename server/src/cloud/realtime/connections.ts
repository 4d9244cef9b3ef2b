// One realtime-database client connection: its identity, subscriptions and on-disconnect writes. Frames
// of one connection are handled strictly in order, so a read sees that connection's earlier writes.
import {
  pathsOverlap,
  isWithin,
  joinPath,
  subscriptionKey,
  type DbValue,
  type QuerySpec,
} from '@vellora/cloud-protocol/tree';
import { canRead, canWrite, refusedContent, type DbAuth } from './rules.ts';
import { ProtocolError, parseFrame, type ClientFrame, type DisconnectRequest } from './protocol.ts';
import { checkEntries, type RealtimeStore, type TreeEntry } from './store.ts';
import { windowChanges, type QueryWindow } from './query_windows.ts';
import { errorDetails, type Log } from '../../logging.ts';
import { machineFaultOf } from '../../db/faults.ts';
import { SocketFrames, type Pausable } from '../socket_frames.ts';
import type { RealtimeServerFrame } from '@vellora/cloud-protocol/realtime';

/** What a connection needs of the identity service. */
export interface ConnectionIdentity {
  /** The uid and expiry of a valid ID token; rejects with a coded error otherwise. */
  verify(token: string): Promise<{ uid: string; expiresAt: number }>;
  backendUserIdOf(uid: string): Promise<number | null>;
}

/** The socket as a connection uses it. */
export interface FrameSink extends Pausable {
  send(text: string): void;
}

interface Subscription {
  path: string[];
  /** The query whose window the subscriber holds, or null for the whole node. */
  query: QuerySpec | null;
  /** The window's keys as the subscriber holds them, for a query. */
  window: QueryWindow | null;
  /** Whether the subscriber has been sent the value; until then it gets no changes. */
  sent: boolean;
  /** The whole value as last sent, while no changes were sent after it. */
  lastJson: string | undefined;
}

type SessionAuth = DbAuth & { expiresAt: number };

function denied(id: number, verb: string, path: readonly string[]): ProtocolError {
  return new ProtocolError(
    'permission-denied',
    `Permission denied: no ${verb} access to "${joinPath(path)}"`,
    id,
  );
}

/**
 * Errors the tree or the identity service raise on purpose carry a code such as "invalid-path" and are
 * told to the client; anything else (a database's "SQLITE_BUSY" or "23505") is logged and answered vaguely.
 */
function isCoded(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return error instanceof Error && typeof code === 'string' && /^[a-z]+(-[a-z]+)*$/.test(code);
}

export class Connection {
  #auth: SessionAuth | null = null;
  readonly #subscriptions = new Map<string, Subscription>();
  /** Each with the identity that registered it: a sign-out on the socket later does not undo them. */
  #disconnectWrites: Array<{
    path: string[];
    action: Exclude<DisconnectRequest, { kind: 'cancel' }>;
    auth: DbAuth | null;
  }> = [];
  readonly #frames: SocketFrames;

  constructor(
    private readonly sink: FrameSink,
    private readonly store: RealtimeStore,
    private readonly identity: ConnectionIdentity,
    private readonly maxFrameBytes: number,
    private readonly log: Log,
  ) {
    this.#frames = new SocketFrames(
      sink,
      (text) => this.#handle(text),
      (error) => this.#failed(error),
    );
  }

  /** Queues one incoming frame behind the ones before it. */
  receive(text: string): void {
    this.#frames.push(text);
  }

  /**
   * Tells each subscription the write touched what changed. A subscriber that holds the value is sent only
   * the changed nodes below it ("changes": relative path and new value, null for removed); a write at or
   * above the subscribed node sends the whole value again. A query's subscriber is told only of changes
   * inside its window and of children entering or leaving it.
   */
  notify(changed: string[][]): void {
    for (const [key, subscription] of this.#subscriptions) {
      const touched = changed.filter((path) => pathsOverlap(path, subscription.path));
      if (touched.length === 0 || !subscription.sent) continue;
      if (touched.some((path) => path.length <= subscription.path.length)) this.#sendValue(key, subscription);
      else this.#sendChanges(key, subscription, touched);
    }
  }

  /** Whether the connection has been signed in at some point: sockets that never are get closed. */
  get authenticated(): boolean {
    return this.#auth !== null;
  }

  /** Runs the on-disconnect writes once the socket is gone. */
  async close(): Promise<void> {
    await this.#frames.idle();
    this.#subscriptions.clear();
    const writes = this.#disconnectWrites;
    this.#disconnectWrites = [];
    for (const { path, action, auth } of writes) {
      const entries: TreeEntry[] = action.kind === 'set' ? [[path, action.value]] : action.entries;
      // Checked again as it runs: a value allowed when registered (a new message) may not be by now.
      if (!entries.every(([entryPath]) => canWrite(auth, entryPath))) continue;
      if (refusedContent(auth, entries, (entryPath) => this.store.read(entryPath))) continue;
      await this.store.write(entries).catch((error: unknown) => {
        this.log.warn({ error: errorDetails(error) }, 'realtime on-disconnect write failed');
      });
    }
  }

  #send(frame: RealtimeServerFrame): void {
    this.sink.send(JSON.stringify(frame));
  }

  /** Sends the subscription's value when it changed; a failure reaches this client and the log only. */
  #sendValue(key: string, subscription: Subscription): void {
    try {
      const { path, query } = subscription;
      let value: DbValue;
      if (query) {
        subscription.window = this.store.queryWindow(path, query);
        value = this.store.readWindow(path, subscription.window);
      } else value = this.store.read(path);
      const json = JSON.stringify(value);
      if (json === subscription.lastJson) return;
      subscription.lastJson = json;
      subscription.sent = true;
      this.sink.send(`{"ev":"value",${this.#names(subscription)},"value":${json}}`);
    } catch (error) {
      this.log.error({ path: key, error: errorDetails(error) }, 'realtime value not sent');
      this.#send({ ev: 'error', code: 'internal', message: 'The value could not be sent' });
    }
  }

  /** The "path" and "query" fields of a subscription's events. */
  #names({ path, query }: Subscription): string {
    const named = `"path":${JSON.stringify(joinPath(path))}`;
    return query ? `${named},"query":${JSON.stringify(query)}` : named;
  }

  #sendChanges(key: string, subscription: Subscription, touched: string[][]): void {
    try {
      const { path, query, window } = subscription;
      let changes: Array<[string, DbValue]>;
      if (query && window) {
        const after = this.store.queryWindow(path, query);
        changes = windowChanges(path, window, after, touched, (node) => this.store.read(node));
        subscription.window = after;
      } else changes = touched.map((node) => [joinPath(node.slice(path.length)), this.store.read(node)]);
      if (changes.length === 0) return;
      subscription.lastJson = undefined;
      this.sink.send(`{"ev":"changes",${this.#names(subscription)},"changes":${JSON.stringify(changes)}}`);
    } catch (error) {
      this.log.error({ path: key, error: errorDetails(error) }, 'realtime changes not sent');
      this.#send({ ev: 'error', code: 'internal', message: 'The changes could not be sent' });
    }
  }

  #failed(error: unknown): void {
    this.log.error({ error: errorDetails(error) }, 'realtime frame handler failed');
  }

  async #handle(text: string): Promise<void> {
    let frame: ClientFrame | null = null;
    try {
      frame = parseFrame(text, this.maxFrameBytes);
      const value = await this.#run(frame);
      this.#send(value === undefined ? { re: frame.id, ok: true } : { re: frame.id, ok: true, value });
    } catch (error) {
      const fault = machineFaultOf(error);
      const expected = error instanceof ProtocolError || isCoded(error);
      if (!expected) this.log.error({ op: frame?.op, error: errorDetails(error) }, 'realtime frame failed');
      const code = fault?.code ?? (expected ? (error as { code: string }).code : 'internal');
      const message =
        fault?.message ?? (expected ? (error as Error).message : 'The server could not carry out this frame');
      const id = error instanceof ProtocolError && error.id !== null ? error.id : frame?.id;
      this.#send(id === undefined ? { ev: 'error', code, message } : { re: id, ok: false, code, message });
    }
  }

  /** The connection's identity, with the backend user id looked up until registration has set it. */
  async #currentAuth(): Promise<DbAuth | null> {
    const auth = this.#auth;
    if (!auth) return null;
    if (auth.expiresAt <= Date.now()) {
      this.#auth = null;
      return null;
    }
    if (auth.userId === null) {
      const userId = await this.identity.backendUserIdOf(auth.uid);
      if (userId !== null) auth.userId = String(userId);
    }
    return auth;
  }

  /** Refuses writes the connection's identity may not make; answers the identity they were checked with. */
  async #checkWrites(id: number, entries: readonly TreeEntry[]): Promise<DbAuth | null> {
    checkEntries(entries);
    const auth = await this.#currentAuth();
    const refused = entries.find(([path]) => !canWrite(auth, path));
    if (refused) throw denied(id, 'write', refused[0]);
    const refusal = refusedContent(auth, entries, (path) => this.store.read(path));
    if (refusal) throw new ProtocolError('permission-denied', refusal, id);
    return auth;
  }

  async #run(frame: ClientFrame): Promise<DbValue | { expiresAt: number } | undefined> {
    switch (frame.op) {
      case 'auth':
        return this.#authenticate(frame.id, frame.token);
      case 'get':
        if (!canRead(await this.#currentAuth(), frame.path)) throw denied(frame.id, 'read', frame.path);
        if (!frame.query) return this.store.read(frame.path);
        return this.store.readWindow(frame.path, this.store.queryWindow(frame.path, frame.query));
      case 'set':
        await this.#checkWrites(frame.id, [[frame.path, frame.value]]);
        await this.store.write([[frame.path, frame.value]]);
        return undefined;
      case 'update':
        await this.#checkWrites(frame.id, frame.entries);
        await this.store.write(frame.entries);
        return undefined;
      case 'subscribe': {
        if (!canRead(await this.#currentAuth(), frame.path)) throw denied(frame.id, 'read', frame.path);
        const { path, query } = frame;
        const key = subscriptionKey(joinPath(path), query);
        const subscription: Subscription = { path, query, window: null, sent: false, lastJson: undefined };
        this.#subscriptions.set(key, subscription);
        queueMicrotask(() => this.#sendValue(key, subscription));
        return undefined;
      }
      case 'unsubscribe':
        this.#subscriptions.delete(subscriptionKey(joinPath(frame.path), frame.query));
        return undefined;
      case 'onDisconnect':
        return this.#registerDisconnect(frame.id, frame.path, frame.action);
    }
  }

  async #authenticate(id: number, token: string | null): Promise<{ expiresAt: number } | undefined> {
    this.#auth = null;
    try {
      if (token === null) return undefined;
      const { uid, expiresAt } = await this.identity.verify(token);
      this.#auth = { uid, userId: null, expiresAt };
      await this.#currentAuth();
      return { expiresAt };
    } finally {
      this.#revokeUnreadable(id);
    }
  }

  /** Subscriptions the new identity may not read end with an event saying why. */
  #revokeUnreadable(id: number): void {
    for (const [key, subscription] of this.#subscriptions) {
      if (canRead(this.#auth, subscription.path)) continue;
      this.#subscriptions.delete(key);
      const { message } = denied(id, 'read', subscription.path);
      const { path, query } = subscription;
      this.#send({
        ev: 'revoked',
        path: joinPath(path),
        ...(query && { query }),
        code: 'permission-denied',
        message,
      });
    }
  }

  async #registerDisconnect(id: number, path: string[], action: DisconnectRequest): Promise<undefined> {
    if (action.kind === 'cancel') {
      this.#disconnectWrites = this.#disconnectWrites.filter((write) => !isWithin(write.path, path));
      return undefined;
    }
    const entries: TreeEntry[] = action.kind === 'set' ? [[path, action.value]] : action.entries;
    const auth = await this.#checkWrites(id, entries);
    this.#disconnectWrites.push({ path, action, auth: auth && { ...auth } });
    return undefined;
  }
}
