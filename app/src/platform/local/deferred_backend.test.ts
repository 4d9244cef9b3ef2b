/*
 * Checks that a backend whose code loads late behaves towards its callers as if it had been there
 * from the start. A recording backend logs what reaches it, and each test controls when or whether
 * the load succeeds. The first test holds the load back and compares the order of calls; the
 * second lets one load fail and then recover.
 */
import { expect, test } from 'vitest';
import { LazyModule } from '../browser/lazy_module';
import type { DatabaseBackend } from './database_refs';
import { deferredBackend } from './deferred_backend';

/** A backend that writes down what reaches it; subscriptions answer at once with their path. */
function recordingBackend(calls: string[]): DatabaseBackend {
  return {
    get: async (path) => (calls.push(`get ${path.join('/')}`), path.join('/')),
    set: async (path, value) => void calls.push(`set ${path.join('/')}=${String(value)}`),
    update: async (path) => void calls.push(`update ${path.join('/')}`),
    onDisconnect: async (path, action) => void calls.push(`onDisconnect ${path.join('/')} ${action.kind}`),
    subscribe: (path, _query, listener) => {
      // Logs first and then calls the listener before returning, so a value is delivered as soon
      // as the subscription is made.
      calls.push(`subscribe ${path.join('/')}`);
      listener(path.join('/'));
      return () => calls.push(`unsubscribe ${path.join('/')}`);
    },
    onConnectedChange: (listener) => {
      calls.push('connected?');
      listener(true);
      return () => calls.push('connected stop');
    },
  };
}

test('calls made while the code loads reach the backend in the order they were made', async () => {
  const calls: string[] = [];
  // The promise's resolve function is kept here, so the test decides when the code "arrives".
  let arrive: (backend: DatabaseBackend) => void = () => {};
  const loading = new Promise<DatabaseBackend>((resolve) => (arrive = resolve));
  const backend = deferredBackend(() => loading);
  const values: unknown[] = [];
  // Kept rather than awaited: it cannot settle before arrive() is called, so waiting here would
  // hang the test.
  const set = backend.set(['a'], 1);
  backend.subscribe(
    ['b'],
    null,
    (value) => values.push(value),
    () => {},
  );
  const rest = [
    backend.get(['c'], null),
    backend.update(['d'], {}),
    backend.onDisconnect(['e'], { kind: 'cancel' }),
  ];
  const stopEarly = backend.subscribe(
    ['never'],
    null,
    () => {},
    () => {},
  );
  const connected: boolean[] = [];
  const stopConnected = backend.onConnectedChange((state) => connected.push(state));
  // Stopped before the load ends, so this subscription must never reach the backend; 'never' is
  // missing from the expected calls.
  stopEarly();
  expect(calls).toEqual([]);
  arrive(recordingBackend(calls));
  await Promise.all([set, ...rest]);
  // Stopped after the load, so this one does reach the backend and logs 'connected stop'.
  stopConnected();
  expect(calls).toEqual([
    'set a=1',
    'subscribe b',
    'get c',
    'update d',
    'onDisconnect e cancel',
    'connected?',
    'connected stop',
  ]);
  expect(values).toEqual(['b']);
  expect(connected).toEqual([true]);
});

test('a failed fetch fails the calls that waited for it, and the next call fetches again', async () => {
  const calls: string[] = [];
  const outcomes = ['fail', 'ok'];
  // The first load takes 'fail' and the second 'ok'. The three calls below must share the first
  // one; a fetch of its own would let the second call succeed.
  const module = new LazyModule<DatabaseBackend>(async () => {
    if (outcomes.shift() === 'fail') throw new Error('offline');
    return recordingBackend(calls);
  });
  const backend = deferredBackend(() => module.get());
  const errors: string[] = [];
  const connected: boolean[] = [];
  const read = backend.get(['a'], null);
  backend.subscribe(
    ['b'],
    null,
    () => {},
    (error) => errors.push(error.message),
  );
  backend.onConnectedChange((state) => connected.push(state));
  await expect(read).rejects.toThrow('offline');
  // Gives the subscriptions' failure handlers another microtask turn before the lists are
  // compared.
  await Promise.resolve();
  // A failed load reaches a value subscription as an error, but a connection listener as false.
  expect({ errors, connected }).toEqual({ errors: ['offline'], connected: [false] });
  expect(await backend.get(['c'], null)).toBe('c');
  // Only the later read was logged; the calls that failed are not replayed once the code has
  // loaded.
  expect(calls).toEqual(['get c']);
});
