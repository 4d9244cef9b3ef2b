// The local cloud's realtime database over one WebSocket: reconnects with back-off, signs the socket in
// with the current ID token, re-subscribes and re-sends every unanswered request in order.
import { DatabaseError, type DbRef, type RealtimeDatabase } from '../ports/realtime_database';
import { type Unsubscribe } from '../ports/unsubscribe';
import { createRefFactory, type DatabaseBackend, type DisconnectAction } from './database_refs';
import {
  joinPath,
  subscriptionKey,
  withChanges,
  type DbValue,
  type QuerySpec,
} from '@vellora/cloud-protocol/tree';
import type {
  RealtimeRequest,
  RealtimeRequestBody,
  RealtimeServerFrame,
} from '@vellora/cloud-protocol/realtime';

export interface RealtimeClientOptions {
  /** The socket address, such as "ws://localhost:8080/cloud/database". */
  url: string;
  /** The signed-in user's ID token (refreshed when close to expiry), or null when nobody is signed in. */
  getIdToken: () => Promise<string | null>;
  /** Tells when the signed-in user or their token changed, so the socket signs in again. */
  onTokenChange?: (listener: () => void) => Unsubscribe;
  createSocket?: (url: string) => WebSocket;
  backoff?: { initialMs: number; maxMs: number };
}

interface PendingRequest {
  frame: RealtimeRequestBody;
  /** Sign-ins and subscriptions belong to one socket; they are redone, not re-sent, after reconnection. */
  perSocket?: boolean;
  resolve: (value: unknown) => void;
  reject: (error: DatabaseError) => void;
}

interface Subscription {
  path: string[];
  /** The query whose window this holds, or null for the whole node. */
  query: QuerySpec | null;
  listeners: Set<{ onValue: (value: DbValue) => void; onError: (error: Error) => void }>;
  value: DbValue | undefined;
}

const CONNECTING = 0;
const OPEN = 1;

/** Re-sign in this long before the ID token runs out. */
const REAUTH_MARGIN_MS = 60_000;

/** The socket to the local cloud's database, as the backend of its references. */
export class RealtimeConnection implements DatabaseBackend {
  #socket: WebSocket | null = null;
  #connected = false;
  /**
   * Whether frames go out on the current socket: from the moment its sign-in and the subscriptions and
   * requests resent after it are on their way. The server reads a socket's frames in order, so what
   * follows is read signed in, also before the sign-in is answered.
   */
  #sending = false;
  #closed = false;
  #nextId = 1;
  #retryMs: number;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  #reauthTimer: ReturnType<typeof setTimeout> | undefined;
  readonly #pending = new Map<number, PendingRequest>();
  readonly #subscriptions = new Map<string, Subscription>();
  readonly #connectionListeners = new Set<(connected: boolean) => void>();
  readonly #stopTokenWatch: Unsubscribe;

  constructor(private readonly options: RealtimeClientOptions) {
    this.#retryMs = options.backoff?.initialMs ?? 250;
    this.#stopTokenWatch = options.onTokenChange?.(() => void this.#authenticate()) ?? (() => {});
    this.#open();
  }

  get(path: string[], query: QuerySpec | null): Promise<DbValue> {
    return this.#request({ op: 'get', path: joinPath(path), ...(query && { query }) }) as Promise<DbValue>;
  }

  async set(path: string[], value: DbValue): Promise<void> {
    await this.#request({ op: 'set', path: joinPath(path), value });
  }

  async update(path: string[], values: Record<string, DbValue>): Promise<void> {
    await this.#request({ op: 'update', path: joinPath(path), values });
  }

  async onDisconnect(path: string[], action: DisconnectAction): Promise<void> {
    await this.#request({ op: 'onDisconnect', path: joinPath(path), ...action });
  }

  subscribe(
    path: string[],
    query: QuerySpec | null,
    onValue: (value: DbValue) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    const key = subscriptionKey(joinPath(path), query);
    let subscription = this.#subscriptions.get(key);
    if (!subscription) {
      subscription = { path, query, listeners: new Set(), value: undefined };
      this.#subscriptions.set(key, subscription);
      if (this.#sending) this.#sendSubscribe(key);
    }
    const listener = { onValue, onError };
    subscription.listeners.add(listener);
    const known = subscription;
    if (known.value !== undefined) {
      queueMicrotask(
        () => known.listeners.has(listener) && known.value !== undefined && onValue(known.value),
      );
    }
    return () => {
      known.listeners.delete(listener);
      if (known.listeners.size > 0 || this.#subscriptions.get(key) !== known) return;
      this.#subscriptions.delete(key);
      if (this.#sending) this.#send({ id: this.#nextId++, ...this.#named(known), op: 'unsubscribe' });
    };
  }

  onConnectedChange(listener: (connected: boolean) => void): Unsubscribe {
    this.#connectionListeners.add(listener);
    queueMicrotask(() => this.#connectionListeners.has(listener) && listener(this.#connected));
    return () => this.#connectionListeners.delete(listener);
  }

  /** Ends the connection for good; unanswered requests fail. */
  close(): void {
    this.#closed = true;
    this.#stopTokenWatch();
    clearTimeout(this.#retryTimer);
    clearTimeout(this.#reauthTimer);
    const socket = this.#socket;
    if (socket?.readyState === CONNECTING) socket.onopen = () => socket.close();
    else socket?.close();
    for (const request of this.#pending.values())
      request.reject(new DatabaseError('unavailable', 'The database was closed.'));
    this.#pending.clear();
  }

  #open(): void {
    const socket = this.options.createSocket?.(this.options.url) ?? new WebSocket(this.options.url);
    this.#socket = socket;
    socket.onopen = () => void this.#authenticate();
    socket.onmessage = (event) => this.#receive(String(event.data));
    socket.onclose = () => this.#lost(socket);
    // A failed or reset socket is always followed by its close event, which reconnects. Without a
    // listener, socket implementations built on an event emitter (Node's "ws") throw the error instead.
    socket.onerror = () => {};
  }

  #lost(socket: WebSocket): void {
    if (this.#socket !== socket) return;
    this.#socket = null;
    this.#sending = false;
    clearTimeout(this.#reauthTimer);
    for (const [id, request] of this.#pending) if (request.perSocket) this.#pending.delete(id);
    this.#setConnected(false);
    if (this.#closed) return;
    const delay = this.#retryMs * (0.5 + Math.random() / 2);
    this.#retryMs = Math.min(this.#retryMs * 2, this.options.backoff?.maxMs ?? 10_000);
    this.#retryTimer = setTimeout(() => this.#open(), delay);
  }

  /** Signs the socket in; the first time after opening it also restores subscriptions and unanswered requests. */
  async #authenticate(): Promise<void> {
    const socket = this.#socket;
    if (!socket || socket.readyState !== OPEN) return;
    const token = await this.options.getIdToken().catch(() => null);
    if (this.#socket !== socket) return;
    const id = this.#nextId++;
    this.#send({ id, op: 'auth', token });
    if (!this.#sending) {
      // Taken before the subscriptions are sent, which become unanswered requests of their own.
      const unanswered = [...this.#pending];
      for (const key of this.#subscriptions.keys()) this.#sendSubscribe(key);
      for (const [pendingId, request] of unanswered) this.#send({ id: pendingId, ...request.frame });
      this.#sending = true;
    }
    this.#pending.set(id, {
      frame: { op: 'auth', token },
      perSocket: true,
      resolve: (value) => {
        this.#retryMs = this.options.backoff?.initialMs ?? 250;
        this.#scheduleReauth((value as { expiresAt?: number } | undefined)?.expiresAt);
        this.#setConnected(true);
      },
      reject: () => this.#setConnected(true),
    });
  }

  #scheduleReauth(expiresAt: number | undefined): void {
    clearTimeout(this.#reauthTimer);
    if (expiresAt === undefined) return;
    const delay = Math.max(expiresAt - Date.now() - REAUTH_MARGIN_MS, 1000);
    this.#reauthTimer = setTimeout(() => void this.#authenticate(), delay);
  }

  #setConnected(connected: boolean): void {
    if (connected === this.#connected) return;
    this.#connected = connected;
    this.#connectionListeners.forEach((listener) => listener(connected));
  }

  #request(frame: RealtimeRequestBody): Promise<unknown> {
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      if (this.#closed) return reject(new DatabaseError('unavailable', 'The database was closed.'));
      this.#pending.set(id, { frame, resolve, reject });
      if (this.#sending) this.#send({ id, ...frame });
    });
  }

  /** The "path" and "query" fields of a subscription's frames. */
  #named({ path, query }: Subscription): { path: string; query?: QuerySpec } {
    return { path: joinPath(path), ...(query && { query }) };
  }

  #sendSubscribe(key: string): void {
    const subscription = this.#subscriptions.get(key);
    if (!subscription) return;
    const frame = { op: 'subscribe', ...this.#named(subscription) } as const;
    const id = this.#nextId++;
    this.#pending.set(id, {
      frame,
      perSocket: true,
      resolve: () => {},
      reject: (error) => {
        const current = this.#subscriptions.get(key);
        this.#subscriptions.delete(key);
        current?.listeners.forEach((listener) => listener.onError(error));
      },
    });
    this.#send({ id, ...frame });
  }

  #send(frame: RealtimeRequest): void {
    if (this.#socket?.readyState === OPEN) this.#socket.send(JSON.stringify(frame));
  }

  #receive(text: string): void {
    const frame = JSON.parse(text) as RealtimeServerFrame;
    if ('re' in frame) {
      const request = this.#pending.get(frame.re);
      this.#pending.delete(frame.re);
      if (frame.ok) request?.resolve(frame.value ?? null);
      else request?.reject(new DatabaseError(frame.code, frame.message));
      return;
    }
    if (frame.ev === 'error') return;
    const key = subscriptionKey(frame.path, frame.query);
    const subscription = this.#subscriptions.get(key);
    if (!subscription) return;
    if (frame.ev === 'value') {
      this.#setValue(subscription, frame.value ?? null);
    } else if (frame.ev === 'changes' && subscription.value !== undefined) {
      // The server sends what changed below a value this socket already holds; listeners still get values.
      const next = withChanges(subscription.value, frame.changes);
      if (JSON.stringify(next) !== JSON.stringify(subscription.value)) this.#setValue(subscription, next);
    } else if (frame.ev === 'revoked') {
      this.#subscriptions.delete(key);
      const error = new DatabaseError(frame.code, frame.message);
      subscription.listeners.forEach((listener) => listener.onError(error));
    }
  }

  #setValue(subscription: Subscription, value: DbValue): void {
    subscription.value = value;
    for (const listener of subscription.listeners) listener.onValue(value);
  }
}

/** The RealtimeDatabase port over the local cloud. */
export class LocalRealtimeDatabase implements RealtimeDatabase {
  readonly #connection: RealtimeConnection;
  readonly #ref: (path?: string) => DbRef;

  constructor(options: RealtimeClientOptions) {
    this.#connection = new RealtimeConnection(options);
    this.#ref = createRefFactory(this.#connection);
  }

  ref(path?: string): DbRef {
    return this.#ref(path);
  }

  close(): void {
    this.#connection.close();
  }
}
