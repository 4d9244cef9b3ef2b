import { afterEach, describe, expect, test, vi } from 'vitest';
import type { IncomingCallEvent } from '../ports/calls';
import {
  BrowserIncomingCallService,
  CallEntryStore,
  ENTRY_MAX_AGE_MS,
  type CallEntry,
  type CallPresenter,
} from './incoming_call_service';

const silentPresenter: CallPresenter = { present: async () => {}, dismiss: async () => {} };

let stores = 0;
const T0 = Date.parse('2026-01-05T10:00:00Z');

/** One context of the app (a window or a restarted worker) over the shared entries, with its clock. */
function context(store: CallEntryStore, now: () => number) {
  const events: IncomingCallEvent[] = [];
  const service = new BrowserIncomingCallService(store, silentPresenter, 60_000, now);
  service.onEvent((event) => events.push(event));
  return { service, events };
}

function leftEntry(overrides: Partial<CallEntry>): CallEntry {
  return {
    id: 'uuid-1',
    nameCaller: 'Asha',
    appName: 'Vellora',
    avatar: '',
    type: 0,
    extra: {},
    isAccepted: false,
    startedAt: T0,
    ringsUntil: T0 + 60_000,
    ...overrides,
  };
}

afterEach(() => vi.useRealTimers());

describe('entries another context left behind', () => {
  test.each([
    ['a ringing entry past its ring time times out at once', {}, 60_000, 0, ['timeout'], []],
    ['a ringing entry with time left times out when it is up', {}, 20_000, 40_000, ['timeout'], []],
    ['an answered entry stays for its call', { isAccepted: true }, 20_000, 40_000, [], ['uuid-1']],
    [
      'any entry older than the longest call goes without an event',
      { isAccepted: true },
      ENTRY_MAX_AGE_MS,
      0,
      [],
      [],
    ],
  ] as const)('%s', async (_case, overrides, elapsed, wait, kinds, left) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const store = CallEntryStore.open(`calls-test-${++stores}`);
    await store.put(leftEntry(overrides));
    let now = T0 + elapsed;
    const next = context(store, () => now);
    await next.service.resume();
    now += wait;
    await vi.advanceTimersByTimeAsync(wait);
    vi.useRealTimers();
    // The time-out's own steps (IndexedDB) settle after the timer.
    await expect.poll(() => next.events.map((e) => e.kind)).toEqual(kinds);
    expect((await store.all()).map((e) => e.id)).toEqual(left);
  });

  test('two contexts taking over the same expired entry report it once between them', async () => {
    const name = `calls-test-${++stores}`;
    await CallEntryStore.open(name).put(leftEntry({}));
    const now = () => T0 + 61_000;
    const [one, two] = [context(CallEntryStore.open(name), now), context(CallEntryStore.open(name), now)];
    await Promise.all([one.service.resume(), two.service.resume()]);
    expect([...one.events, ...two.events].map((e) => e.kind)).toEqual(['timeout']);
  });
});

describe('ending entries', () => {
  test.each([
    ['an answered entry ends its call: "ended", once for both ends', true, ['ended']],
    ['a ringing entry the app ends gets no event', false, []],
  ] as const)('%s', async (_case, isAccepted, kinds) => {
    const store = CallEntryStore.open(`calls-test-${++stores}`);
    await store.put(leftEntry({ isAccepted }));
    const { service, events } = context(store, () => T0);
    // The cut sequence ends the last listed entry and, without waiting, all of them.
    await Promise.all([service.endCall('uuid-1'), service.endAllCalls()]);
    expect(events.map((e) => [e.kind, e.body['id']])).toEqual(kinds.map((kind) => [kind, 'uuid-1']));
    expect(await store.all()).toEqual([]);
  });
});
