/*
 * Checks over sockets what a client receives when it reads or subscribes to a node through a
 * query. All tests share one server, and roomWith moves the shared writerId and room on to a new,
 * filled room for each test that calls it. The order of the tests matters, because the last one
 * opens no room and uses the one left by the test before it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startCloud, type RunningCloud } from '../testing/cloud_server.ts';
import type { Answer, RawDatabaseClient } from '../testing/ws_client.ts';
import { connectRealtimeAs } from '../testing/realtime_users.ts';

let cloud: RunningCloud;
/** Each test has a room of its own, between 30 and the writer it names; messages are written once. */
let room = '';
/**
 * Zero means that no room exists yet. The first roomWith call makes it 40 and later calls count up
 * to 41 and 42.
 */
let writerId = 0;
/**
 * Reads writerId when called, so it gives the right sender only after roomWith has picked the
 * writer.
 */
const message = (i: number) => ({ senderId: String(writerId), text: `message ${i}` });

beforeAll(async () => {
  cloud = await startCloud();
});
afterAll(async () => {
  await cloud.destroy();
});

/** A writer and a watcher (user 30) in a new room, with messages m0 … m{count-1} written by the writer. */
async function roomWith(count: number): Promise<{ writer: RawDatabaseClient; watcher: RawDatabaseClient }> {
  writerId = writerId === 0 ? 40 : writerId + 1;
  room = `chats/${writerId}-30/messages`;
  const [writer, watcher] = [await connectRealtimeAs(cloud, writerId), await connectRealtimeAs(cloud, 30)];
  // All messages go into a single update before anyone subscribes, so the first value event
  // already shows the full window.
  const values = Object.fromEntries(Array.from({ length: count }, (_, i) => [`m${i}`, message(i)]));
  expect((await writer.request({ op: 'update', path: room, values })).ok).toBe(true);
  return { writer, watcher };
}

/**
 * An empty window arrives as null and gives an empty list.
 */
const keysOf = (event: Answer) => Object.keys((event.value ?? {}) as object).sort();

describe('query windows over the socket', () => {
  test('a window is sent what changes inside it, nothing for changes outside, and keeps its size at its edge', async () => {
    const { writer, watcher } = await roomWith(5);
    const query = { limitToLast: 3 };
    expect((await watcher.request({ op: 'subscribe', path: room, query })).ok).toBe(true);
    const first = await watcher.nextEvent((e) => e.ev === 'value');
    expect(first).toMatchObject({ path: room, query });
    expect(keysOf(first)).toEqual(['m2', 'm3', 'm4']);

    // Outside the window: nothing is sent, so the next event is the change after it.
    expect((await watcher.request({ op: 'set', path: `${room}/m0/isRead`, value: true })).ok).toBe(true);
    expect((await watcher.request({ op: 'set', path: `${room}/m3/isRead`, value: true })).ok).toBe(true);
    // The paths in changes are relative to the subscribed node, and the query is sent back so the
    // client can tell which window the event belongs to.
    expect(await watcher.nextEvent((e) => e.ev === 'changes')).toMatchObject({
      query,
      changes: [['m3/isRead', true]],
    });
    // A newer message pushes the oldest out of the window.
    await writer.request({ op: 'set', path: `${room}/m5`, value: message(5) });
    // With m5 the window m2 to m4 would hold four messages, so a single event removes m2 with null
    // and brings m5 in whole.
    expect(await watcher.nextEvent((e) => e.ev === 'changes')).toMatchObject({
      changes: [
        ['m2', null],
        ['m5', message(5)],
      ],
    });
    // An event sent for m0, which lies outside the window, would still be in this list.
    expect(watcher.events).toEqual([]);
    await Promise.all([writer.close(), watcher.close()]);
  });

  test('a read of a window: the last so many before a key, in child order from a bound', async () => {
    const { writer, watcher } = await roomWith(12);
    // In sorted order the keys before m4 are m0, m1, m10, m11, m2 and m3, and the limit keeps the
    // last two.
    const older = await watcher.request({
      op: 'get',
      path: room,
      query: { endBefore: { value: 'm4' }, limitToLast: 2 },
    });
    // Key order is by character code: m10 and m11 sort before m2.
    expect(keysOf(older)).toEqual(['m2', 'm3']);
    // Compared as text, "message 10" and "message 11" come before "message 8", so they fall below
    // the bound.
    const byText = await watcher.request({
      op: 'get',
      path: room,
      query: { orderByChild: 'text', startAt: { value: 'message 8' } },
    });
    expect(keysOf(byText)).toEqual(['m8', 'm9']);
    // z sorts after every m key. A window with nothing in it is a successful read of null, not an
    // error.
    const none = await watcher.request({ op: 'get', path: room, query: { startAt: { value: 'z' } } });
    expect(none).toMatchObject({ ok: true, value: null });
    await Promise.all([writer.close(), watcher.close()]);
  });

  test('windows of one node, and the whole node, are separate subscriptions with their own events', async () => {
    const { writer, watcher } = await roomWith(3);
    // Of m0, m1 and m2, the first window holds only m2 and the second only m0, the one key before
    // m1.
    const [last1, first1] = [{ limitToLast: 1 }, { endBefore: { value: 'm1' } }];
    await watcher.request({ op: 'subscribe', path: room, query: last1 });
    await watcher.request({ op: 'subscribe', path: room, query: first1 });
    await watcher.request({ op: 'subscribe', path: room });
    // All three subscriptions have the same path, so their events are told apart by the query,
    // which is absent for the whole node.
    const initial = await Promise.all([
      watcher.nextEvent((e) => e.ev === 'value' && JSON.stringify(e.query) === JSON.stringify(last1)),
      watcher.nextEvent((e) => e.ev === 'value' && JSON.stringify(e.query) === JSON.stringify(first1)),
      watcher.nextEvent((e) => e.ev === 'value' && e.query === undefined),
    ]);
    expect(initial.map(keysOf)).toEqual([['m2'], ['m0'], ['m0', 'm1', 'm2']]);
    // Unsubscribing names the query too, so it ends just that window. The write to m0 then falls
    // inside both remaining subscriptions and gives one event for each.
    await watcher.request({ op: 'unsubscribe', path: room, query: last1 });
    await watcher.request({ op: 'set', path: `${room}/m0/isRead`, value: true });
    expect(await watcher.nextEvent((e) => e.ev === 'changes')).toMatchObject({
      query: first1,
      changes: [['m0/isRead', true]],
    });
    expect(await watcher.nextEvent((e) => e.ev === 'changes')).toMatchObject({
      changes: [['m0/isRead', true]],
    });
    expect(watcher.events).toEqual([]);
    await Promise.all([writer.close(), watcher.close()]);
  });

  test('the rules of a plain read hold for a query, and malformed queries are refused', async () => {
    // The room left by the test before belongs to users 42 and 30, so user 32 has no right to read
    // it, with or without a query.
    const stranger = await connectRealtimeAs(cloud, 32);
    for (const op of ['get', 'subscribe']) {
      expect(await stranger.request({ op, path: room, query: { limitToLast: 1 } })).toMatchObject({
        ok: false,
        code: 'permission-denied',
      });
    }
    for (const query of [
      { limitToLast: -1 },
      { limitToLast: 1e9 },
      { orderBy: 'x' },
      'last',
      { startAt: 1 },
    ]) {
      // User 32 asks for its own node here, so the refusal comes from the query and not from the
      // access rules.
      expect(await stranger.request({ op: 'subscribe', path: 'users/32', query })).toMatchObject({
        ok: false,
        code: 'invalid-value',
      });
    }
    await stranger.close();
  });
});
