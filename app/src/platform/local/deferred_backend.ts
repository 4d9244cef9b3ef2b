// A realtime backend whose code is fetched later, so that it stays out of what the first route
// downloads. Every call waits for it and is then handed on, in the order the calls were made.
import type { Unsubscribe } from '../ports/unsubscribe';
import type { DatabaseBackend } from './database_refs';

/** `load` answers the same promise on every call until it fails; a failed fetch is tried again on the next call. */
export function deferredBackend(load: () => Promise<DatabaseBackend>): DatabaseBackend {
  /** A subscription made once the backend is there; stopped before that, it is never made. */
  const later = (
    subscribe: (backend: DatabaseBackend) => Unsubscribe,
    onFailure: (error: Error) => void,
  ): Unsubscribe => {
    let stopped = false;
    let stop: Unsubscribe | null = null;
    load().then(
      (backend) => {
        if (!stopped) stop = subscribe(backend);
      },
      (error: unknown) => {
        if (!stopped) onFailure(error instanceof Error ? error : new Error(String(error)));
      },
    );
    return () => {
      stopped = true;
      stop?.();
    };
  };
  return {
    get: async (path, query) => (await load()).get(path, query),
    set: async (path, value) => (await load()).set(path, value),
    update: async (path, values) => (await load()).update(path, values),
    onDisconnect: async (path, action) => (await load()).onDisconnect(path, action),
    subscribe: (path, query, listener, onError) =>
      later((backend) => backend.subscribe(path, query, listener, onError), onError),
    // Without its code the database cannot be reached.
    onConnectedChange: (listener) =>
      later(
        (backend) => backend.onConnectedChange(listener),
        () => listener(false),
      ),
  };
}
