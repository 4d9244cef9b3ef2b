// One suite over every RealtimeDatabase that runs in Node: the memory fake and the local-cloud client
// against a real local cloud started for the test.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  DatabaseError,
  serverTimestamp,
  type DataSnapshot,
  type RealtimeDatabase,
} from '../ports/realtime_database';
import type { DbValue } from '@vellora/cloud-protocol/tree';
import { localHarness, memoryHarness } from '../../../test/support/realtime_harness';
import { LocalRealtimeDatabase } from './realtime_database';

/** Resolves with the first snapshot that `accept` takes. */
function nextValue(
  db: RealtimeDatabase,
  path: string,
  accept: (snapshot: DataSnapshot) => boolean,
): Promise<DataSnapshot> {
  return new Promise((resolve, reject) => {
    const stop = db.ref(path).onValue((snapshot) => {
      if (!accept(snapshot)) return;
      stop();
      resolve(snapshot);
    }, reject);
  });
}

function connectedStates(db: RealtimeDatabase): boolean[] {
  const states: boolean[] = [];
  db.ref('.info/connected').onValue((snapshot) => states.push(snapshot.value === true));
  return states;
}

describe.each([memoryHarness(), localHarness()])('realtime database: $name', (harness) => {
  beforeAll(() => harness.setUp(), 30000);
  afterAll(() => harness.tearDown());

  test('set, get and update, with server timestamps resolved to the server clock', async () => {
    const { db } = await harness.client(1);
    await db.ref('users/1').set({ id: 1, name: 'One', token: '', lastSeen: serverTimestamp });
    await db.ref('users/1').update({ online: true, name: 'Uno' });
    const snapshot = await db.ref('users/1').get();
    expect(snapshot.value).toMatchObject({ id: 1, name: 'Uno', online: true, token: '' });
    expect(snapshot.child('lastSeen').value).toBeGreaterThan(Date.now() - 60_000);
    expect(snapshot.child('missing').exists).toBe(false);
  });

  test('pushed keys sort in push order and a query orders children by a child value', async () => {
    const { db } = await harness.client(2);
    const messages = db.ref('chats/2-1/messages');
    const keys: string[] = [];
    for (const timestamp of [30, 10, 20]) {
      const child = messages.push();
      keys.push(child.key as string);
      await child.set({ senderId: '2', text: `at ${timestamp}`, timestamp });
    }
    expect([...keys].sort()).toEqual(keys);
    const byKey = (await messages.get()).children().map((c) => c.key);
    expect(byKey).toEqual(keys);
    const ordered = await new Promise<DataSnapshot>((resolve) => {
      const stop = messages.orderByChild('timestamp').onValue((s) => (stop(), resolve(s)));
    });
    expect(ordered.children().map((c) => c.child('timestamp').value)).toEqual([10, 20, 30]);
  });

  test('a room subscriber is handed the whole room after every change, in order', async () => {
    const [writer, reader] = [await harness.client(20), await harness.client(21)];
    const room = 'chats/21-20/messages';
    const values: unknown[] = [];
    const stop = reader.db.ref(room).onValue((snapshot) => values.push(snapshot.value));
    await expect.poll(() => values.length).toBeGreaterThan(0);
    const [a, b, c] = [
      { senderId: '20', text: 'a' },
      { senderId: '20', text: 'b' },
      { senderId: '21', text: 'c' },
    ];
    const steps: Array<[by: typeof writer, path: string, value: DbValue, room: unknown]> = [
      [writer, 'a', a, { a }],
      [writer, 'b', b, { a, b }],
      [reader, 'a/isRead', true, { a: { ...a, isRead: true }, b }],
      [reader, 'c', c, { a: { ...a, isRead: true }, b, c }],
    ];
    for (const [by, path, value, expected] of steps) {
      await by.db.ref(`${room}/${path}`).set(value);
      await expect.poll(() => values.at(-1)).toEqual(expected);
    }
    // The empty room may be handed twice when the socket signs in again while subscribing.
    expect(values.filter((value) => value !== null)).toEqual(steps.map(([, , , expected]) => expected));
    stop();
  });

  test("one client's subscription sees another client's write", async () => {
    const [writer, reader] = [await harness.client(3), await harness.client(4)];
    const seen = nextValue(reader.db, 'users/3/online', (s) => s.value === true);
    await writer.db.ref('users/3').update({ online: true });
    expect((await seen).value).toBe(true);
  });

  test('a multi-path update at the root is applied whole or not at all', async () => {
    const { db } = await harness.client(5);
    await db.ref().update({
      'chats/6-5/messages/a': { senderId: '5', isRead: true },
      'userChats/5/6-5': 1_700_000_000_000,
    });
    expect((await db.ref('userChats/5').get()).value).toEqual({ '6-5': 1_700_000_000_000 });
    await expect(
      db.ref().update({
        'chats/6-5/messages/b': { senderId: '5', text: 'b' },
        'chats/6-5/messages/b/isRead': true,
      }),
    ).rejects.toBeInstanceOf(DatabaseError);
    expect((await db.ref('chats/6-5/messages/b').get()).exists).toBe(false);
  });

  test('losing the connection runs on-disconnect writes and .info/connected follows it', async () => {
    const [client, watcher] = [await harness.client(7), await harness.client(8)];
    const states = connectedStates(client.db);
    await vi.waitFor(() => expect(states.at(-1)).toBe(true));
    await client.db.ref('users/7').set({ online: true });
    await client.db.ref('users/7').onDisconnect().update({ online: false, lastSeen: serverTimestamp });
    const offline = nextValue(watcher.db, 'users/7', (s) => s.child('online').value === false);
    client.dropConnection();
    expect((await offline).child('lastSeen').value).toEqual(expect.any(Number));
    await vi.waitFor(() => expect(states.slice(-2)).toEqual([false, true]), { timeout: 5000 });
  });

  test('writes made while offline are kept in order and applied after reconnection', async () => {
    const client = await harness.client(9);
    const states = connectedStates(client.db);
    await vi.waitFor(() => expect(states.at(-1)).toBe(true));
    client.dropConnection();
    await vi.waitFor(() => expect(states).toContain(false));
    const writes = [1, 2, 3].map((n) => client.db.ref('users/9/counter').set(n));
    await Promise.all(writes);
    expect((await client.db.ref('users/9/counter').get()).value).toBe(3);
  });

  test('a refused write fails with a permission error', async () => {
    const client = await harness.client(10);
    await expect(harness.deniedWrite(client, 10)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  test('invalid paths and values are refused on the client', async () => {
    const { db } = await harness.client(11);
    for (const bad of ['users/a.b', 'users/#', 'users/$x', 'users/[0]', 'users/x]']) {
      expect(() => db.ref(bad)).toThrow(DatabaseError);
    }
    await expect(db.ref('users/11').set({ 'a.b': 1 })).rejects.toMatchObject({ code: 'invalid-value' });
  });
});

/** A socket the test opens and whose sent frames it reads; nothing answers them. */
class SilentSocket {
  readyState = 0;
  readonly sent: Array<{ op: string; path?: string }> = [];
  onopen: (() => void) | null = null;
  onmessage: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;

  send(data: string): void {
    this.sent.push(JSON.parse(data) as { op: string; path?: string });
  }

  close(): void {}

  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }
}

test('a subscription and a request made while the socket signs in go out on it, after the sign-in', async () => {
  let socket: SilentSocket | undefined;
  const db = new LocalRealtimeDatabase({
    url: 'ws://realtime.test',
    getIdToken: () => Promise.resolve('token'),
    createSocket: () => (socket = new SilentSocket()) as unknown as globalThis.WebSocket,
  });
  const opened = socket;
  if (!opened) throw new Error('no socket was opened');
  opened.open();
  await vi.waitFor(() => expect(opened.sent.map((frame) => frame.op)).toEqual(['auth']));
  // The sign-in is not answered yet.
  const stop = db.ref('users/1').onValue(() => {});
  const read = db.ref('users/2').get();
  await vi.waitFor(() =>
    expect(opened.sent.map((frame) => [frame.op, frame.path])).toEqual([
      ['auth', undefined],
      ['subscribe', 'users/1'],
      ['get', 'users/2'],
    ]),
  );
  stop();
  db.close();
  await expect(read).rejects.toBeInstanceOf(DatabaseError);
});
