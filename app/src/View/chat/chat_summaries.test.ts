// The per-user room summaries and unread counts: what sending and reading write, and how the chat list
// and Home's badge follow them without reading the rooms.
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { ContactListData } from '../../Model/contactlist_modal';
import type { MessageRecord } from '../../Model/chat_message';
import { jsonResponse } from '../../platform/memory/http_client';
import type { MemoryServices } from '../../platform/memory/services';
import type { DataSnapshot, DbRef, DbValue } from '../../platform/ports/realtime_database';
import type { NavigatorState, NavRoute } from '../../platform/ui/navigator';
import { ChatListScreenState } from './chat_list_state';
import { roomKeyOf, sendMessageUpdate } from './chat_rooms';
import { ChatScreenState } from './chat_screen_state';
import { HomePageState } from '../home/home_page_state';
import { chatHarness, ownId, storedMessage } from '../../../test/support/chat_test_kit';
import { attached, settle } from '../../../test/support/login_test_kit';

let platform: MemoryServices;
let navigator: NavigatorState;
let page: NavRoute;

const other = 12;
const room = roomKeyOf(String(ownId), String(other));

/** Every path the app reads once or follows, in order. */
let reads: string[];

/** What `from` sends to `to` at `time`, as the conversation writes it. */
function send(from: number, to: number, text: string, time: number, pushId: string): Promise<void> {
  // The conversation's own update builder is used here, so the summaries and counts under test
  // come from the same code that a real send runs, without opening a screen. The room key must
  // come out the same whichever member sends.
  const record = storedMessage(from, to, text, { timestamp: time }) as unknown as MessageRecord;
  return platform.database
    .ref()
    .update(sendMessageUpdate(roomKeyOf(String(from), String(to)), pushId, record));
}

const valueAt = (path: string): DbValue => platform.database.valueAt(path);

/**
 * The wait lets the list's reads and subscriptions deliver before a test looks at its rows.
 */
async function openList(): Promise<ChatListScreenState> {
  const state = attached(new ChatListScreenState(), page.context);
  await settle(80);
  return state;
}

/**
 * Rows become plain tuples in list order, so one toEqual checks the sorting along with the name,
 * text and count.
 */
const shown = (state: ChatListScreenState) =>
  state.rows.map((row) => [row.id, row.name, row.lastMessage, row.unreadCount]);

// Loading the screen module once up front, with 30 seconds allowed, keeps its load time out of the
// short waits inside the tests.
beforeAll(() => import('../chat_screen'), 30_000);

beforeEach(async () => {
  ({ platform, navigator, page } = await chatHarness());
  platform.http.on('POST', '/api/chat/send-notification', () =>
    jsonResponse(200, { status: true, message: 'Notification sent' }),
  );
  reads = [];
  const database = platform.database;
  // The original method is kept, bound to its database, before the property is replaced. Calling
  // database.ref inside the replacement would call itself without end.
  const ref = database.ref.bind(database);
  // Notes the reads and subscriptions the screens make; writes go through untouched.
  database.ref = (path?: string): DbRef => {
    const target = ref(path);
    const noted = (work: () => unknown) => {
      // The path is noted before the work starts, so the order is that of the calls and a read
      // that fails still counts.
      reads.push(path ?? '');
      return work();
    };
    // The wrapper inherits from the real ref and shadows just get and onValue, so set, update and
    // push are still found on the prototype.
    return Object.assign(Object.create(target) as DbRef, {
      get: () => noted(() => target.get()) as Promise<DataSnapshot>,
      onValue: (...args: Parameters<DbRef['onValue']>) => noted(() => target.onValue(...args)),
    });
  };
});

describe('sending and reading', () => {
  test('a send writes both summaries and the receiver count one up; the read mark resets only the reader', async () => {
    await send(other, ownId, 'one', 1_000, '-a');
    await send(other, ownId, 'two', 2_000, '-b');
    // Only the later message is expected, in full: toEqual would also fail on an extra field such
    // as url or isRead.
    const summary = {
      messageId: '-b',
      senderId: String(other),
      senderName: 'User 12',
      receiverName: 'User 7',
      text: 'two',
      type: 0,
      timestamp: 2_000,
    };
    expect(valueAt(`userChatSummaries/${ownId}/${room}`)).toEqual(summary);
    expect(valueAt(`userChatSummaries/${other}/${room}`)).toEqual(summary);
    // Each send adds one for the receiver, so two sends give 2. The sender has no entry at all,
    // which reads as null.
    expect(valueAt(`userChatUnread/${ownId}/${room}`)).toBe(2);
    expect(valueAt(`userChatUnread/${other}/${room}`)).toBeNull();

    // The conversation, open on the receiving side, marks both read and resets the count.
    void navigator.push({ settings: { name: 'chatConversation' }, build: () => null });
    const route = navigator.top as NavRoute;
    const chat = attached(
      new ChatScreenState(new ContactListData({ id: other, name: 'Ravi' })),
      route.context,
    );
    // The conversation reads the user record, then its cached page, and only then follows the
    // messages. The first live window triggers the marks, so the wait has to cover that whole
    // chain.
    await settle(40);
    // A reset removes the entry instead of storing 0, hence null.
    expect(valueAt(`userChatUnread/${ownId}/${room}`)).toBeNull();
    expect(valueAt(`chats/${room}/messages/-b/isRead`)).toBe(true);

    // A reply from the conversation: the other's count goes up, mine stays reset, both summaries follow.
    chat.messageController.text = 'reply';
    // The text is taken from the controller, and nothing is sent while the room key is unknown, so
    // this has to come after the wait above.
    chat.onSendPressed();
    await settle(20);
    expect(valueAt(`userChatUnread/${other}/${room}`)).toBe(1);
    expect(valueAt(`userChatUnread/${ownId}/${room}`)).toBeNull();
    // A partial match, because the push id and timestamp are made at the moment of sending.
    expect(valueAt(`userChatSummaries/${other}/${room}`)).toMatchObject({
      text: 'reply',
      senderId: String(ownId),
    });
    expect(valueAt(`userChatSummaries/${ownId}/${room}`)).toMatchObject({ text: 'reply' });
  });
});

describe('the chat list from summaries', () => {
  test('live while shown: new messages change text, count and order; peers are read once', async () => {
    // These peer nodes supply the row names; the message records themselves would say "User 12".
    await platform.database.ref('users/12').set({ name: 'Ravi', online: true });
    await platform.database.ref('users/13').set({ name: 'Sara' });
    await send(other, ownId, 'from Ravi', 1_000, '-a');
    await send(13, ownId, 'from Sara', 2_000, '-b');
    const state = await openList();
    // Sara's message at 2,000 is newer than Ravi's at 1,000, so her row comes first.
    expect(shown(state)).toEqual([
      ['13', 'Sara', 'from Sara', 1],
      ['12', 'Ravi', 'from Ravi', 1],
    ]);
    await send(other, ownId, 'again', 3_000, '-c');
    await settle(20);
    // The message at 3,000 lifts Ravi's row to the top and takes his count from 1 to 2.
    expect(shown(state)).toEqual([
      ['12', 'Ravi', 'again', 2],
      ['13', 'Sara', 'from Sara', 1],
    ]);
    // My own reply, sent elsewhere (a conversation opened from Contacts), is the room's latest.
    await send(ownId, 13, 'my reply', 4_000, '-d');
    await settle(20);
    // The count stays at 1: sending raises the receiver's count and leaves the sender's own unread
    // messages as they were.
    expect(shown(state)[0]).toEqual(['13', 'Sara', 'my reply', 1]);
    // The reader's reset (from a conversation or another device) clears the row's count.
    await platform.database.ref(`userChatUnread/${ownId}/${roomKeyOf(String(ownId), '13')}`).set(null);
    await settle(20);
    expect(shown(state)[0]).toEqual(['13', 'Sara', 'my reply', 0]);
    // No room was read, and each peer node once.
    expect(reads.filter((path) => path.startsWith('chats/'))).toEqual([]);
    // Sorted because the order of the peer reads does not matter. A peer read twice would appear
    // twice and fail the comparison.
    expect(reads.filter((path) => path.startsWith('users/')).sort()).toEqual(['users/12', 'users/13']);
  });

  test('an old room without a summary is read once, and its summary and count written', async () => {
    await platform.database.ref(`chats/${room}/messages`).set({
      '-a': storedMessage(other, ownId, 'old one'),
      '-b': storedMessage(other, ownId, 'old two', { timestamp: 2_000 }),
    });
    // The index entry names the room, while no summary or count exists for it yet; this is the
    // state the list has to fill in.
    await platform.database.ref(`userChats/${ownId}/${room}`).set(1);
    const first = await openList();
    // Both stored messages are unread and addressed to this user, giving 2. With no users/12 node,
    // the name comes from the message.
    expect(shown(first)).toEqual([['12', 'User 12', 'old two', 2]]);
    expect(valueAt(`userChatSummaries/${ownId}/${room}`)).toMatchObject({ messageId: '-b', text: 'old two' });
    expect(valueAt(`userChatUnread/${ownId}/${room}`)).toBe(2);
    // Disposed before the log is cleared, so what is noted next belongs to the second list.
    first.dispose();

    reads = [];
    const second = await openList();
    expect(shown(second)).toEqual([['12', 'User 12', 'old two', 2]]);
    expect(reads.filter((path) => path.startsWith('chats/'))).toEqual([]);
  });
});

describe("Home's unread badge", () => {
  async function openHome(): Promise<HomePageState> {
    const state = attached(new HomePageState(), page.context);
    await settle(60);
    return state;
  }

  test('follows the unread counts: up on a message, down on a read, without reading any room', async () => {
    const state = await openHome();
    expect(state.unreadChatCount.value).toBe(0);
    await send(other, ownId, 'one', 1_000, '-a');
    await send(13, ownId, 'two', 1_000, '-b');
    await settle(10);
    // Two rooms with one unread message each give 2; clearing one room's entry below leaves 1.
    expect(state.unreadChatCount.value).toBe(2);
    await platform.database.ref(`userChatUnread/${ownId}/${room}`).set(null);
    await settle(10);
    expect(state.unreadChatCount.value).toBe(1);
    expect(reads.filter((path) => path.startsWith('chats/'))).toEqual([]);
  });

  test('old rooms are given summaries once per user on this device, then only the counts are read', async () => {
    await platform.database.ref(`chats/${room}/messages/-a`).set(storedMessage(other, ownId, 'old'));
    await platform.database.ref(`userChats/${ownId}/${room}`).set(1);
    const first = await openHome();
    expect(first.unreadChatCount.value).toBe(1);
    expect(reads).toContain(`chats/${room}/messages`);
    first.dispose();

    reads = [];
    // The same platform serves both openings within this test, so whatever the first one stored is
    // still there for the second.
    const second = await openHome();
    expect(second.unreadChatCount.value).toBe(1);
    // The filter drops Home's unrelated reads. The single path left shows that neither the room
    // index, the summaries nor the messages were read again.
    expect(reads.filter((path) => path.startsWith('chat') || path.startsWith('userChat'))).toEqual([
      `userChatUnread/${ownId}`,
    ]);
  });
});
