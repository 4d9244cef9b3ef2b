/*
 * Drives a conversation's state object against an in-memory database, HTTP client and
 * connectivity, without drawing the screen. Each test starts from a fresh harness, opens the
 * conversation, then acts through the state's handlers or writes to the database as the other
 * party would. Work runs asynchronously, so a test settles before it looks at the state and the
 * stored tree; an assertion placed before the settle checks what must happen synchronously.
 * Records seeded before opening arrive with the first window, later writes as live changes.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { ContactListData } from '../Model/contactlist_modal';
import { jsonResponse } from '../platform/memory/http_client';
import type { MemoryServices } from '../platform/memory/services';
import type { DbQuery } from '../platform/ports/realtime_database';
import type { Unsubscribe } from '../platform/ports/unsubscribe';
import type { NavigatorState, NavRoute } from '../platform/ui/navigator';
import { ChatScreenState, messageNotSent, nothingToSend } from './chat/chat_screen_state';
import { roomKeyOf } from './chat/chat_rooms';
import { chatHarness, ownId, storedMessage } from '../../test/support/chat_test_kit';
import { attached, settle, snackBars } from '../../test/support/login_test_kit';

/**
 * Replaced before each test. The helpers below read these variables when called, so nothing may
 * keep a copy of them at module level.
 */
let platform: MemoryServices;
let navigator: NavigatorState;

const other = 12;
/**
 * Built with the same function the conversation uses, so the paths here follow it; the order of
 * the two ids is pinned by its own test below.
 */
const room = roomKeyOf(String(ownId), String(other));
/**
 * Has a push token unless a test overrides it, so a successful send normally leads to a push
 * request.
 */
const contact = (fields: Partial<ContactListData> = {}) =>
  new ContactListData({ id: other, name: 'Ravi', fcmToken: 'token-12', ...fields });

/** The conversation pushed on top of the harness page, as the chat buttons push it. */
async function openChat(receiver = contact()): Promise<{ state: ChatScreenState; route: NavRoute }> {
  // The promise settles only when the route is closed, so awaiting it here would hang the test.
  void navigator.push({ settings: { name: 'chatConversation' }, build: () => null });
  // Read right after the push, while the new route is surely the top one. The state needs this
  // route's context so that Back closes the conversation and not the harness page.
  const route = navigator.top as NavRoute;
  const state = attached(new ChatScreenState(receiver), route.context);
  await settle(40);
  return { state, route };
}

/**
 * Holds the conversation's live window, as a database that cannot be reached holds it: it subscribes
 * only when the answer is released.
 */
function holdWindow(): () => void {
  // Must run before the conversation opens, because the window is subscribed to during opening.
  const database = platform.database;
  // Taken before the spy is installed; calling `database.ref` from inside the mock would call the
  // mock again.
  const realRef = database.ref.bind(database);
  const held: Array<() => void> = [];
  // Wraps a query so that limiting it gives a held query again. Without that,
  // `orderByKey().limitToLast(…)` would return the real query and subscribe at once.
  const holding = (query: DbQuery): DbQuery => ({
    ...query,
    limitToLast: (limit) => holding(query.limitToLast(limit)),
    onValue: (listener, onError) => {
      // Stays null until the release, since there is no real subscription to stop before then.
      let stop: Unsubscribe | null = null;
      let stopped = false;
      held.push(() => {
        // A listener that was dropped before the release must not subscribe afterwards, as nobody
        // would be left to stop it.
        if (!stopped) stop = query.onValue(listener, onError);
      });
      // Works on both sides of the release: before it, the flag prevents the subscription; after
      // it, the real one is stopped as well.
      return () => {
        stopped = true;
        stop?.();
      };
    },
  });
  vi.spyOn(database, 'ref').mockImplementation((path) => {
    const node = realRef(path);
    // Only the ordered query on the room's message list is held. Writes, pushed keys, presence and
    // paths below the list, such as one message, go to the real node.
    return path === `chats/${room}/messages`
      ? { ...node, orderByKey: () => holding(node.orderByKey()) }
      : node;
  });
  // Emptying the list while releasing it means a second release subscribes nothing twice.
  return () => held.splice(0).forEach((subscribe) => subscribe());
}

/**
 * Null while the room holds no message, which is why callers fall back to an empty object.
 */
const messages = () =>
  platform.database.valueAt(`chats/${room}/messages`) as Record<string, Record<string, unknown>> | null;
const pushRequests = () => platform.http.requests.filter((r) => r.url.endsWith('chat/send-notification'));

beforeEach(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the two variables.
  ({ platform, navigator } = await chatHarness());
  platform.http.on('POST', '/api/chat/send-notification', () =>
    jsonResponse(200, { status: true, message: 'Notification sent' }),
  );
});

describe('the conversation', () => {
  // The ids are compared as text, not as numbers: "9" beats "12" because "9" is greater than "1",
  // "12" beats "100" on the second character, and "150" beats "15" because it is longer with the
  // same start.
  test('room keys name the greater id text first, from either side', () => {
    expect(
      [
        ['9', '12'],
        ['12', '9'],
        ['12', '100'],
        ['100', '12'],
        ['15', '150'],
        ['150', '15'],
        ['7', '7'],
      ].map(([a, b]) => roomKeyOf(a as string, b as string)),
    ).toEqual(['9-12', '9-12', '12-100', '12-100', '150-15', '150-15', '7-7']);
  });

  // The spaces around the text are kept in the record, in `url` and in the push. Trimming only
  // decides whether there is something to send.
  test('sending writes the message and both room index entries in one update, then asks for the push', async () => {
    const { state } = await openChat();
    expect(state.ready).toBe('suc');
    expect(state.roomKey).toBe(room);
    state.messageController.text = '  hello  ';
    state.onSendPressed();
    await settle();
    const stored = Object.entries(messages() ?? {});
    expect(stored).toHaveLength(1);
    // The length check above guarantees the entry that the non-null assertion relies on.
    const [pushId, record] = stored[0]!;
    expect(record).toEqual({
      receiverId: other,
      senderId: String(ownId),
      senderName: 'Mia',
      receiverName: 'Ravi',
      text: '  hello  ',
      type: 0,
      url: '  hello  ',
      isRead: false,
      timestamp: expect.any(Number),
    });
    // Both index entries carry the message's own timestamp, so the two users' room lists agree
    // with the message and with each other.
    expect(platform.database.valueAt(`userChats/${ownId}/${room}`)).toBe(record['timestamp']);
    expect(platform.database.valueAt(`userChats/${other}/${room}`)).toBe(record['timestamp']);
    expect(pushId.length).toBeGreaterThan(0);
    expect(pushRequests().map((r) => r.body)).toEqual([
      { kind: 'json', value: { receiver_id: other, message: '  hello  ', type: 0 } },
    ]);
    expect(state.messageController.text).toBe('');
    expect(state.isBusy.value).toBe(false);
  });

  // Nothing is awaited between the two taps, so the first write cannot have finished when the
  // second tap comes. After the settle the guard is released and "twice" goes through.
  test('a double tap on Send stores the message once; the next tap after the write sends again', async () => {
    const { state } = await openChat();
    state.messageController.text = 'once';
    state.onSendPressed();
    state.onSendPressed();
    await settle();
    expect(Object.values(messages() ?? {}).map((m) => m['text'])).toEqual(['once']);
    state.messageController.text = 'twice';
    state.onSendPressed();
    await settle();
    expect(Object.values(messages() ?? {}).map((m) => m['text'])).toEqual(['once', 'twice']);
  });

  // Spaces and a line break count as blank. The two entries differ only in what they tell the
  // user; neither writes, and the refusal comes before the busy flag is raised.
  test('blank text sends nothing: the button stays silent, the common entry says "Nothing to send"', async () => {
    const { state } = await openChat();
    state.messageController.text = '   \n ';
    state.onSendPressed();
    await settle();
    expect(snackBars()).toEqual([]);
    state.onSendMessage('  ', 1);
    await settle();
    expect(snackBars()).toEqual([nothingToSend]);
    expect(messages()).toBeNull();
    expect(state.isBusy.value).toBe(false);
  });

  test('the common entry clears the input, shows the busy bar while writing and sends the type given', async () => {
    const { state } = await openChat();
    state.messageController.text = 'typed';
    state.onSendMessage('http://files.test/a.jpg', 1);
    // Checked before settling: the input is cleared and the bar raised in the call itself, not
    // when the write ends. The typed draft is dropped although another text is sent.
    expect(state.messageController.text).toBe('');
    expect(state.isBusy.value).toBe(true);
    await settle();
    expect(state.isBusy.value).toBe(false);
    expect(Object.values(messages() ?? {}).map((m) => [m['type'], m['text']])).toEqual([
      [1, 'http://files.test/a.jpg'],
    ]);
  });

  test('a contact without a push token gets the message but no push', async () => {
    const { state } = await openChat(contact({ fcmToken: '' }));
    // Called directly because, unlike the button handler, it returns a promise that ends with the
    // write.
    await state._sendMessage(0, 'hi');
    await settle();
    expect(Object.keys(messages() ?? {})).toHaveLength(1);
    expect(pushRequests()).toEqual([]);
  });

  test('a refused write keeps the text, says so and sends no push', async () => {
    const { state } = await openChat();
    // Set on the controller and not through `onInputChanged`, which writes a typing entry of its
    // own and could take the failure meant for the message.
    state.messageController.text = 'keep me';
    // Armed after opening, so that the failure is left for the send.
    platform.database.failNext();
    state.onSendPressed();
    await settle();
    expect(state.messageController.text).toBe('keep me');
    expect(snackBars()).toEqual([messageNotSent]);
    // The push follows a successful write only; otherwise the receiver would be notified of a
    // message that does not exist.
    expect(pushRequests()).toEqual([]);
  });

  test('offline, a sent message leaves the input at once and is pending until the database has it', async () => {
    const { state } = await openChat();
    platform.database.setConnected(false);
    state.messageController.text = 'sent later';
    state.onSendPressed();
    // No settle before this line: offline the text must leave the input during the tap, as the
    // database may take long to answer.
    expect(state.messageController.text).toBe('');
    await settle();
    // A function, because the list has to be read anew after each step.
    const shown = () => (state.messageList.kind === 'loaded' ? state.messageList.messages : []);
    expect(shown().map((m) => [m.text, state.isPending(m.pushId)])).toEqual([['sent later', true]]);
    // The push waits for the database to have the message, not for the tap.
    expect(pushRequests()).toEqual([]);
    state.messageController.text = 'and this';
    // The first message is still unwritten here, yet the tap is taken. The double-tap guard must
    // not block the button for as long as the connection is down.
    state.onSendPressed();
    await settle();
    expect(shown().map((m) => [m.text, state.isPending(m.pushId)])).toEqual([
      ['sent later', true],
      ['and this', true],
    ]);
    platform.database.setConnected(true);
    await settle();
    expect(shown().map((m) => [m.text, state.isPending(m.pushId)])).toEqual([
      ['sent later', false],
      ['and this', false],
    ]);
    // One push for each queued message, asked for only now that both are stored.
    expect(pushRequests()).toHaveLength(2);
  });

  test('a message whose window has not arrived yet shows as pending at once', async () => {
    // With the window held, the list can become loaded only through the send itself.
    holdWindow();
    const { state } = await openChat();
    expect(state.messageList.kind).toBe('waiting');
    state.messageController.text = 'first words';
    platform.database.setConnected(false);
    state.onSendPressed();
    // Read straight after the tap, with no settle, so the message has to be put in the list
    // synchronously.
    const shown = state.messageList.kind === 'loaded' ? state.messageList.messages : [];
    expect(shown.map((m) => [m.text, state.isPending(m.pushId)])).toEqual([['first words', true]]);
  });

  // Each cause is tried alone, so either one is enough to count as offline.
  test.each([
    ['the device has no link', () => platform.connectivity.setKind('none')],
    ['the database connection is down', () => platform.database.setConnected(false)],
  ])('offline when %s, and online again when it is back', async (_case, goOffline) => {
    const { state } = await openChat();
    expect(state.offline).toBe(false);
    goOffline();
    await settle();
    expect(state.offline).toBe(true);
    // Restores both sources whichever one the case broke; the one that was never down is simply
    // set again.
    platform.connectivity.setKind('wifi');
    platform.database.setConnected(true);
    await settle();
    expect(state.offline).toBe(false);
  });

  test('offline at opening, the conversation says so rather than waiting', async () => {
    platform.database.setConnected(false);
    holdWindow();
    const { state } = await openChat();
    // The list stays "waiting" and the flag tells why; the view needs both to show its text
    // instead of the spinner.
    expect([state.offline, state.messageList.kind]).toEqual([true, 'waiting']);
  });

  test('the last page is cached: shown at once when the room opens again, then replaced by the live window', async () => {
    await platform.database.ref(`chats/${room}/messages`).set({
      a: storedMessage(other, ownId, 'hello', { timestamp: 1_000 }),
      b: storedMessage(ownId, other, 'hi back', { timestamp: 2_000 }),
    });
    const first = await openChat();
    first.state.dispose();
    await settle();
    // Written while no conversation is open, so the database has it but the cached page does not.
    // That difference tells the two sources apart below.
    await platform.database.ref(`chats/${room}/messages/c`).set(storedMessage(other, ownId, 'later'));
    const release = holdWindow();
    const { state } = await openChat();
    const texts = () =>
      state.messageList.kind === 'loaded' ? state.messageList.messages.map((m) => m.text) : [];
    // The live window is still held, so these two rows can only come from the cache.
    expect(texts()).toEqual(['hello', 'hi back']);
    release();
    await settle();
    // "later" has the last key but stands before "hi back": rows are ordered by time, not by key.
    expect(texts()).toEqual(['hello', 'later', 'hi back']);
  });

  test('messages come in time order; those to me are marked read in one update, mine are untouched', async () => {
    // Keys and times disagree on purpose: by time the order is d (500), a (1000), b (2000), c
    // (3000). The null in `a` covers a record without a read flag, which counts as unread.
    await platform.database.ref(`chats/${room}/messages`).set({
      b: storedMessage(other, ownId, 'second', { timestamp: 2_000 }),
      a: storedMessage(other, ownId, 'first', { timestamp: 1_000, isRead: null }),
      c: storedMessage(ownId, other, 'mine', { timestamp: 3_000 }),
      d: storedMessage(other, ownId, 'already read', { timestamp: 500, isRead: true }),
    });
    const { state } = await openChat();
    expect(state.messageList.kind).toBe('loaded');
    const shown = state.messageList.kind === 'loaded' ? state.messageList.messages : [];
    expect(shown.map((m) => m.text)).toEqual(['already read', 'first', 'second', 'mine']);
    const stored = messages() ?? {};
    expect([stored['a']?.['isRead'], stored['b']?.['isRead'], stored['c']?.['isRead']]).toEqual([
      true,
      true,
      false,
    ]);
  });

  test('records of the wrong types are read without failing', async () => {
    await platform.database.ref(`chats/${room}/messages`).set({
      a: { receiverId: String(ownId), text: 'receiver as text', isRead: 'true', timestamp: 1 },
      b: { receiverId: ownId, text: 42, type: 'x', timestamp: 'soon' },
      c: 'not a record',
    });
    const { state } = await openChat();
    const shown = state.messageList.kind === 'loaded' ? state.messageList.messages : [];
    // A time that is no number sorts before the time 1, so `b` and `c` come first. The number 42
    // becomes text, the type "x" falls back to 0, and a value that is no record still gives an
    // empty row.
    expect(shown.map((m) => [m.text, m.type, m.receiverIdText])).toEqual([
      ['42', 0, String(ownId)],
      ['', 0, ''],
      ['receiver as text', 0, String(ownId)],
    ]);
    // Marking touches only false, null or missing "isRead": the text "true" stays as it is.
    expect((messages() ?? {})['a']?.['isRead']).toBe('true');
    // This record had no "isRead" at all and is addressed to me, so it is marked.
    expect((messages() ?? {})['b']?.['isRead']).toBe(true);
  });

  test('presence follows the other user node; Back closes with "messages_read"', async () => {
    await platform.database.ref(`users/${other}`).set({ online: true, lastSeen: 1_700_000_000_000 });
    // Pushed by hand instead of through `openChat`, because the promise of the route's result is
    // needed at the end.
    const result = navigator.push({ settings: { name: 'chatConversation' }, build: () => null });
    const route = navigator.top as NavRoute;
    const state = attached(new ChatScreenState(contact()), route.context);
    await settle(40);
    expect(state.isOnline.value).toBe(true);
    expect(state.lastSeen.value.getTime()).toBe(1_700_000_000_000);
    await platform.database.ref(`users/${other}`).update({ online: false, lastSeen: 'never' });
    await settle();
    expect(state.isOnline.value).toBe(false);
    // "never" is not a whole number, so the time falls back to 0 instead of NaN.
    expect(state.lastSeenMillis).toBe(0);
    // False because the back guard refuses the default pop; it has closed the route itself, with
    // the result awaited next.
    expect(await navigator.maybePop()).toBe(false);
    expect(await result).toBe('messages_read');
    expect(navigator.top).not.toBe(route);
  });
});

describe('the conversation window', () => {
  /** Messages m000 … to and from me by turns, the nth at time n; m000 is the oldest. */
  async function seedRoom(count: number): Promise<void> {
    const values: Record<string, ReturnType<typeof storedMessage>> = {};
    for (let i = 0; i < count; i++) {
      // Even numbers are from the other party to me, odd ones from me. Of any 50 consecutive
      // messages, 25 are therefore mine to mark as read.
      const [from, to] = i % 2 ? [ownId, other] : [other, ownId];
      // Padding makes key order equal number order; unpadded, "m10" would sort before "m2" and the
      // window would hold the wrong rows.
      values[`m${String(i).padStart(3, '0')}`] = storedMessage(from, to, `text ${i}`, { timestamp: i });
    }
    await platform.database.ref(`chats/${room}/messages`).set(values);
  }
  const shownTexts = (state: ChatScreenState) =>
    state.messageList.kind === 'loaded' ? state.messageList.messages.map((m) => m.text) : [];
  // The end is exclusive: `texts(70, 120)` runs from "text 70" to "text 119".
  const texts = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `text ${from + i}`);
  const unreadToMe = () =>
    Object.entries(messages() ?? {})
      .filter(([, m]) => m['receiverId'] === ownId && m['isRead'] === false)
      .map(([key]) => key);

  // Of 120 messages the window holds 70 to 119, leaving 70 before it, 35 of them to me. The next
  // page reaches back to 20 and leaves 10 unread. The last page has only 20 messages, fewer than a
  // full page, so nothing older remains.
  test('opens on the last 50 messages and loads 50 older ones at a time; only those loaded are marked read', async () => {
    await seedRoom(120);
    const { state } = await openChat();
    expect(shownTexts(state)).toEqual(texts(70, 120));
    expect(state.hasOlderMessages).toBe(true);
    // The other party's messages before the window are not read yet; mine are never marked.
    expect(unreadToMe()).toHaveLength(35);
    await state.loadOlderMessages();
    // Loading does not wait for the read marks, so they need this settle to reach the database.
    await settle();
    expect(shownTexts(state)).toEqual(texts(20, 120));
    expect(unreadToMe()).toHaveLength(10);
    await state.loadOlderMessages();
    await settle();
    expect(shownTexts(state)).toEqual(texts(0, 120));
    expect(state.hasOlderMessages).toBe(false);
    expect(unreadToMe()).toEqual([]);
    expect(messages()?.['m001']?.['isRead']).toBe(false);
  });

  test('an arriving message is one insert: the rows before keep their messages, the read mark redraws nothing', async () => {
    await seedRoom(60);
    const { state } = await openChat();
    // A copy, since the list is changed in place and a plain reference would grow with it.
    const before = state.messageList.kind === 'loaded' ? [...state.messageList.messages] : [];
    const version = state.listVersion;
    await platform.database
      .ref(`chats/${room}/messages/m900`)
      .set(storedMessage(other, ownId, 'new', { timestamp: 1_000 }));
    await settle();
    // The new message pushed m010 out of the live window; it stays shown.
    const after = state.messageList.kind === 'loaded' ? state.messageList.messages : [];
    expect(after.map((m) => m.text)).toEqual([...texts(10, 60), 'new']);
    // Compares identity, not content: rows whose message object is unchanged can skip drawing. The
    // new message is cut off first, having no counterpart in the copy.
    expect(after.slice(0, -1).every((message, i) => message === before[i])).toBe(true);
    // One redraw for the message; its read mark, written and echoed back, draws nothing.
    expect(state.listVersion).toBe(version + 1);
    expect(messages()?.['m900']?.['isRead']).toBe(true);
  });

  // "late" shares the time 1 with "text 1" and has the greater key, so it goes after it and before
  // "text 2" at time 2.
  test('a message that arrives late with an earlier time goes to its place in time', async () => {
    await seedRoom(3);
    const { state } = await openChat();
    expect(state.hasOlderMessages).toBe(false);
    await platform.database
      .ref(`chats/${room}/messages/m500`)
      .set(storedMessage(other, ownId, 'late', { timestamp: 1 }));
    await settle();
    expect(shownTexts(state)).toEqual(['text 0', 'text 1', 'late', 'text 2']);
  });
});

describe('delivery marks and typing', () => {
  const deliveryOf = (state: ChatScreenState) =>
    state.messageList.kind === 'loaded'
      ? state.messageList.messages.map((m) => [m.text, m.deliveryState])
      : [];

  // Four cases: `a` gets both marks, `b` keeps its earlier delivery time and gets the read mark,
  // `c` is already read and gets no delivery time, and `d` is mine, so its whole record must stay
  // equal.
  test('opening marks the messages to me delivered and read; mine and marked ones are left as they are', async () => {
    await platform.database.ref(`chats/${room}/messages`).set({
      a: storedMessage(other, ownId, 'new', { timestamp: 1_000 }),
      b: storedMessage(other, ownId, 'delivered before', { timestamp: 2_000, deliveredAt: 1_500 }),
      c: storedMessage(other, ownId, 'read before delivery marks', { timestamp: 3_000, isRead: true }),
      d: storedMessage(ownId, other, 'mine', { timestamp: 4_000 }),
    });
    // Taken before opening, as a lower bound for the delivery time written while opening.
    const before = Date.now();
    await openChat();
    const stored = messages() ?? {};
    expect(stored['a']?.['deliveredAt']).toBeGreaterThanOrEqual(before);
    expect([stored['a']?.['isRead'], stored['b']?.['deliveredAt'], stored['b']?.['isRead']]).toEqual([
      true,
      1_500,
      true,
    ]);
    expect(stored['c']).not.toHaveProperty('deliveredAt');
    expect(stored['d']).toEqual(storedMessage(ownId, other, 'mine', { timestamp: 4_000 }));
  });

  test('my messages go from sent to delivered to read as the receiver marks them, each a redraw; old records read as read', async () => {
    // The first record has a read flag but no delivery time; the read flag alone must be enough to
    // show it as read.
    await platform.database.ref(`chats/${room}/messages`).set({
      a: storedMessage(ownId, other, 'old and read', { timestamp: 1_000, isRead: true }),
      b: storedMessage(ownId, other, 'hello', { timestamp: 2_000 }),
    });
    const { state } = await openChat();
    expect(deliveryOf(state)).toEqual([
      ['old and read', 'read'],
      ['hello', 'sent'],
    ]);
    const version = state.listVersion;
    // Written directly, standing in for the receiver's device.
    await platform.database.ref(`chats/${room}/messages/b/deliveredAt`).set(5_000);
    await settle();
    expect(deliveryOf(state).at(-1)).toEqual(['hello', 'delivered']);
    await platform.database.ref(`chats/${room}/messages/b/isRead`).set(true);
    await settle();
    expect(deliveryOf(state).at(-1)).toEqual(['hello', 'read']);
    // Exactly one redraw for each mark, and none besides.
    expect(state.listVersion).toBe(version + 2);
  });

  test('the title follows the other party typing; my keystrokes write my entry, and sending clears it', async () => {
    const { state } = await openChat();
    const ownEntry = `typing/${room}/${ownId}`;
    expect(state.isTyping.value).toBe(false);
    // The database replaces this placeholder with its own time, so the entry is stored as a
    // number.
    await platform.database.ref(`typing/${room}/${other}`).set({ '.sv': 'timestamp' });
    await settle();
    expect(state.isTyping.value).toBe(true);
    await platform.database.ref(`typing/${room}/${other}`).remove();
    await settle();
    expect(state.isTyping.value).toBe(false);

    state.onInputChanged('hel');
    await settle();
    expect(state.messageController.text).toBe('hel');
    expect(platform.database.valueAt(ownEntry)).toEqual(expect.any(Number));
    state.onInputChanged('');
    await settle();
    expect(platform.database.valueAt(ownEntry)).toBeNull();
    state.onInputChanged('hello');
    // No settle after the keystroke: the typing entry is still on its way when the message is
    // sent, and it must not outlive the clearing.
    state.onSendPressed();
    await settle();
    expect(platform.database.valueAt(ownEntry)).toBeNull();
    expect(Object.values(messages() ?? {}).map((m) => m['text'])).toEqual(['hello']);
  });

  test('closing the conversation removes my entry and stops following theirs', async () => {
    const { state } = await openChat();
    state.onInputChanged('draft');
    await settle();
    state.dispose();
    await settle();
    expect(platform.database.valueAt(`typing/${room}/${ownId}`)).toBeNull();
    // Written after closing. The flag below stays false only if the subscription was really
    // stopped.
    await platform.database.ref(`typing/${room}/${other}`).set({ '.sv': 'timestamp' });
    await settle();
    expect(state.isTyping.value).toBe(false);
  });
});
