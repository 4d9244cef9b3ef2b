// The realtime database in memory, playing both the client and the server, with knobs for tests:
// connection loss (which runs the on-disconnect writes), failure of the next operation, a fake clock.
import type { DbRef, RealtimeDatabase } from '../ports/realtime_database';
import type { Unsubscribe } from '../ports/unsubscribe';
import { DatabaseError } from '../ports/realtime_database';
import { createRefFactory, type DatabaseBackend, type DisconnectAction } from '../local/database_refs';
import {
  JsonTree,
  isWithin,
  pathsOverlap,
  parsePath,
  queryWindow,
  resolveServerValues,
  windowValue,
  type DbValue,
  type QuerySpec,
} from '@vellora/cloud-protocol/tree';

interface Subscription {
  path: string[];
  /** The query whose window is delivered, or null for the whole node. */
  query: QuerySpec | null;
  lastJson: string | undefined;
  listener: (value: DbValue) => void;
}

function entriesOf(path: string[], values: Record<string, DbValue>): Array<[string[], DbValue]> {
  return Object.entries(values).map(([relative, value]) => [[...path, ...parsePath(relative)], value]);
}

export class MemoryRealtimeDatabase implements RealtimeDatabase {
  readonly #tree = new JsonTree();
  readonly #subscriptions = new Set<Subscription>();
  readonly #connectionListeners = new Set<(connected: boolean) => void>();
  #disconnectWrites: Array<{ path: string[]; action: DisconnectAction }> = [];
  #connected = true;
  #waitingForConnection: Array<() => void> = [];
  #nextFailure: DatabaseError | null = null;
  readonly #ref: (path?: string) => DbRef;

  /** `now` is the server clock that resolves server timestamps. */
  constructor(private readonly now: () => number = Date.now) {
    this.#ref = createRefFactory(this.#backend());
  }

  ref(path?: string): DbRef {
    return this.#ref(path);
  }

  /** A copy of the stored value at `path`, for assertions. */
  valueAt(path = ''): DbValue {
    return structuredClone(this.#tree.get(parsePath(path)));
  }

  /** Makes the next operation fail with `error` and change nothing. */
  failNext(error: DatabaseError = new DatabaseError('permission-denied', 'Permission denied')): void {
    this.#nextFailure = error;
  }

  /**
   * Losing the connection runs the registered on-disconnect writes, as the server would; writes made while
   * offline change the tree at once but settle only after reconnection.
   */
  setConnected(connected: boolean): void {
    if (connected === this.#connected) return;
    this.#connected = connected;
    if (!connected) {
      const writes = this.#disconnectWrites;
      this.#disconnectWrites = [];
      for (const { path, action } of writes) this.#applyDisconnectWrite(path, action);
    } else {
      const waiting = this.#waitingForConnection;
      this.#waitingForConnection = [];
      waiting.forEach((resolve) => resolve());
    }
    this.#connectionListeners.forEach((listener) => listener(connected));
  }

  get connected(): boolean {
    return this.#connected;
  }

  #applyDisconnectWrite(path: string[], action: DisconnectAction): void {
    if (action.kind === 'set') this.#write([[path, action.value]]);
    if (action.kind === 'update') this.#write(entriesOf(path, action.values));
  }

  #takeFailure(): void {
    const failure = this.#nextFailure;
    this.#nextFailure = null;
    if (failure) throw failure;
  }

  #acknowledged(): Promise<void> {
    if (this.#connected) return Promise.resolve();
    return new Promise((resolve) => this.#waitingForConnection.push(resolve));
  }

  #write(entries: Array<[string[], DbValue]>): void {
    const now = this.now();
    this.#tree.update(
      entries.map(([path, value]) => [path, resolveServerValues(value, now, this.#tree.get(path))] as const),
    );
    const changed = entries.map(([path]) => path);
    for (const subscription of this.#subscriptions) {
      if (changed.some((path) => pathsOverlap(path, subscription.path))) this.#deliver(subscription);
    }
  }

  /** The node at `path`, or the window `query` selects of it. */
  #read(path: string[], query: QuerySpec | null): DbValue {
    if (!query) return this.#tree.get(path);
    return windowValue(this.#tree, path, queryWindow(this.#tree, path, query));
  }

  /** Delivers the subscription's value when it changed: a change outside a window delivers nothing. */
  #deliver(subscription: Subscription): void {
    const value = this.#read(subscription.path, subscription.query);
    const json = JSON.stringify(value);
    if (json === subscription.lastJson) return;
    subscription.lastJson = json;
    subscription.listener(structuredClone(value));
  }

  #backend(): DatabaseBackend {
    return {
      get: async (path, query) => {
        this.#takeFailure();
        if (!this.#connected) throw new DatabaseError('unavailable', 'Client is offline.');
        return structuredClone(this.#read(path, query));
      },
      set: async (path, value) => {
        this.#takeFailure();
        this.#write([[path, value]]);
        return this.#acknowledged();
      },
      update: async (path, values) => {
        this.#takeFailure();
        this.#write(entriesOf(path, values));
        return this.#acknowledged();
      },
      subscribe: (path, query, listener, onError) => {
        const subscription: Subscription = { path, query, lastJson: undefined, listener };
        const failure = this.#nextFailure;
        this.#nextFailure = null;
        queueMicrotask(() => {
          if (failure) onError(failure);
          else if (this.#subscriptions.has(subscription)) this.#deliver(subscription);
        });
        if (!failure) this.#subscriptions.add(subscription);
        return () => this.#subscriptions.delete(subscription);
      },
      onDisconnect: async (path, action) => {
        this.#takeFailure();
        if (action.kind === 'cancel') {
          this.#disconnectWrites = this.#disconnectWrites.filter((write) => !isWithin(write.path, path));
        } else {
          this.#disconnectWrites.push({ path, action });
        }
        return this.#acknowledged();
      },
      onConnectedChange: (listener): Unsubscribe => {
        this.#connectionListeners.add(listener);
        queueMicrotask(() => {
          if (this.#connectionListeners.has(listener)) listener(this.#connected);
        });
        return () => this.#connectionListeners.delete(listener);
      },
    };
  }
}
