/*
 * Tests the chat list's state on in-memory services: which rooms become rows, what a row holds,
 * how unread messages are counted, and what happens offline and after a conversation closes. A
 * typical test stores rooms, opens the list, waits for its reads and compares the rows.
 */
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { ChatListItem, chatListItemAdapter } from '../Model/chat_list_item';
import type { MemoryServices } from '../platform/memory/services';
import type { DbValue } from '../platform/ports/realtime_database';
import { openTypedBox } from '../platform/records/boxes';
import type { NavigatorState, NavRoute } from '../platform/ui/navigator';
import { chatListBox, ChatListScreenState, contactOfRow } from './chat/chat_list_state';
import { latestMessage, messagesOf, sendMessageUpdate } from './chat/chat_rooms';
import type { MessageRecord } from '../Model/chat_message';
import { chatHarness, ownId, storedMessage } from '../../test/support/chat_test_kit';
import { unreadRoomCount } from './home/home_unread_count';
import { attached, settle } from '../../test/support/login_test_kit';

/**
 * Assigned anew before each test, so the helpers below must read them when called, not when the
 * file loads.
 */
let platform: MemoryServices;
let navigator: NavigatorState;
let page: NavRoute;

/** Stores a room's messages and lists it in the index of each id given. */
async function room(key: string, messages: Record<string, DbValue>, listedFor: number[] = [ownId]) {
  await platform.database.ref(`chats/${key}/messages`).set(messages);
  // The list takes only the keys of the index, so a bare 1 serves as the value here.
  for (const id of listedFor) await platform.database.ref(`userChats/${id}/${key}`).set(1);
}

/**
 * Opening goes on in the background after the state is attached. The wait lets it finish; rows
 * looked at sooner could still be the empty initial list or the cached ones.
 */
async function openList(): Promise<ChatListScreenState> {
  const state = attached(new ChatListScreenState(), page.context);
  await settle(80);
  return state;
}

/**
 * Rows come in the order their reads finish, so tests compare them sorted. The copy matters
 * because sort works in place and would reorder the state's own array. Ids sort as text: "12"
 * comes before "7".
 */
const byId = (rows: ChatListItem[]) => [...rows].sort((a, b) => a.id.localeCompare(b.id));

// The conversation's code loads on first use; loaded once here, opening it waits on nothing else.
beforeAll(() => import('./chat_screen'), 30_000);

beforeEach(async () => {
  ({ platform, navigator, page } = await chatHarness());
});

describe('the chat list', () => {
  test('rows come from the user index only: names, latest text by push id, badges, online and node fields', async () => {
    await platform.database.ref('users/12').set({
      name: 'Ravi',
      online: true,
      profile: 'p.png',
      profile_url: 'u.png',
      token: 'token-12',
    });
    // The times run against the keys: "-a" has 9,999 and "-c" has 1, yet "-c" must supply the
    // text.
    await room('7-12', {
      '-b': storedMessage(12, ownId, 'two'),
      '-a': storedMessage(12, ownId, 'one', { isRead: null, timestamp: 9_999 }),
      '-c': storedMessage(ownId, 12, 'latest, mine', { timestamp: 1 }),
    });
    // No user node: the name comes from the message; sent by me, so the receiver's.
    await room('70-7', { '-a': storedMessage(ownId, 70, 'hi', { receiverName: 'Zed', isRead: true }) });
    // Another pair's room, even one whose key holds the id as part of a longer number, is not listed.
    await room('17-12', { '-a': storedMessage(12, 17, 'not mine') }, [12, 17]);
    const state = await openList();
    expect(state.loading).toBe(false);
    // After the six texts come the unread count, the message type and the online flag. Room 7-12
    // counts "-a" and "-b", giving 2, since "-c" is the user's own; room 70-7 holds only a sent
    // message, giving 0.
    expect(byId(state.rows)).toEqual([
      new ChatListItem('12', 'Ravi', 'latest, mine', 'p.png', 'u.png', 'token-12', 2, 0, true),
      new ChatListItem('70', 'Zed', 'hi', '', '', '', 0, 0, false),
    ]);
    const cached = (await openTypedBox(chatListBox, chatListItemAdapter)).values();
    expect(byId(cached)).toEqual(byId(state.rows));
  });

  test('unread counts of rooms read from their messages: any "isRead" but true, kept as the user\'s own counts', async () => {
    // The text "true" is not the boolean, so "-a" counts as unread and "-b" does not: 1 in all.
    await room('7-12', {
      '-a': storedMessage(12, ownId, 'text true', { isRead: 'true' }),
      '-b': storedMessage(12, ownId, 'read', { isRead: true }),
    });
    await room('7-13', { '-a': storedMessage(13, ownId, 'missing', { isRead: null }) });
    // A message the user sent is not unread for them, so this room shows 0 and has no entry among
    // the stored counts.
    await room('7-14', { '-a': storedMessage(ownId, 14, 'to them') });
    const state = await openList();
    expect(byId(state.rows).map((r) => [r.id, r.unreadCount])).toEqual([
      ['12', 1],
      ['13', 1],
      ['14', 0],
    ]);
    // One count serves the list and Home's badge: the rooms with one above zero.
    expect(platform.database.valueAt(`userChatUnread/${ownId}`)).toEqual({ '7-12': 1, '7-13': 1 });
    expect(unreadRoomCount(platform.database.valueAt(`userChatUnread/${ownId}`), String(ownId))).toBe(2);
  });

  test('records of the wrong types still draw a row', async () => {
    // The receiver id is text here and still matches the user, so the message counts as unread.
    await room('7-12', {
      '-a': { receiverId: String(ownId), senderId: 12, text: 'no type', isRead: 'true' },
    });
    await room('7-13', { '-a': { senderId: '13', receiverId: ownId, type: 'image?', text: 5 } });
    // A latest message that names nobody: the room key names the other user.
    await room('7-15', { '-a': 'garbage' });
    const state = await openList();
    // No user nodes are stored and the messages carry no names, hence "Unknown" throughout. The
    // number 5 becomes the text "5", and the bare string in 7-15 has no receiver, so it counts for
    // nobody.
    expect(byId(state.rows).map((r) => [r.id, r.name, r.lastMessage, r.messageType, r.unreadCount])).toEqual([
      ['12', 'Unknown', 'no type', 0, 1],
      ['13', 'Unknown', '5', 0, 1],
      ['15', 'Unknown', '', 0, 0],
    ]);
  });

  test('the latest message is the greatest push id, whatever the times say', () => {
    const snapshot = {
      // The times fall as the list goes on: "-Nb" has 3, "-Na" 2 and "-Nc" 1, so the greatest key
      // carries the smallest time.
      children: () =>
        ['-Nb', '-Na', '-Nc'].map((key, i) => ({
          key,
          value: storedMessage(12, ownId, key, { timestamp: 3 - i }),
        })),
    };
    // The cast is enough because messagesOf uses only children() and the key and value of each
    // child.
    expect(latestMessage(messagesOf(snapshot as never))?.text).toBe('-Nc');
  });

  test('offline: the cached rows stay and the database is not read; with none, "No Internet"', async () => {
    platform.connectivity.kind = 'none';
    const empty = await openList();
    // Loading must end even with nothing to show, or the spinner would hide the message.
    expect([empty.loading, empty.rows, empty.emptyMessage]).toEqual([false, [], 'No Internet']);
    const cachedRow = new ChatListItem('12', 'Ravi', 'cached', '', '', '', 3, 0, false);
    const box = await openTypedBox(chatListBox, chatListItemAdapter);
    await box.put('12', cachedRow);
    // The database now differs from the cache, so a row that still reads "cached" with 3 unread
    // shows that no read replaced it.
    await room('7-12', { '-a': storedMessage(12, ownId, 'fresh') });
    const state = await openList();
    expect(state.rows).toEqual([cachedRow]);
  });

  test('opening clears the pending chat; coming back clears the row badge at once, the list follows the rest', async () => {
    await platform.preferences.setString('chatData', '{"type":"chatType"}');
    await platform.database.ref('users/12').set({ name: 'User 12' });
    // Sends through the multi-path update, which also lists the room in both users' indexes, so
    // this test needs no call to room.
    const send = (key: string, text: string) =>
      platform.database
        .ref()
        .update(sendMessageUpdate('7-12', key, storedMessage(12, ownId, text) as unknown as MessageRecord));
    await send('-a', 'one');
    await send('-b', 'two');
    const state = await openList();
    expect(platform.preferences.getString('chatData')).toBe('');
    const row = state.rows[0]!;
    expect(row.unreadCount).toBe(2);
    expect(contactOfRow(row)).toMatchObject({ id: 12, name: 'User 12', fcmToken: '' });
    // Not awaited yet: the promise ends only once the pushed conversation is popped, which happens
    // further down, so awaiting it here would hang.
    const opened = state.openChat(row);
    await expect.poll(() => navigator.top, { timeout: 5000 }).not.toBe(page);
    expect(navigator.top?.name).toBe('chatConversation');
    // What the open conversation does: its read mark resets the count.
    await platform.database.ref().update({
      'chats/7-12/messages/-a/isRead': true,
      'chats/7-12/messages/-b/isRead': true,
      [`userChatUnread/${ownId}/7-12`]: null,
    });
    // The popped value becomes the result openChat waits for; the badge is cleared on the
    // messages-read result alone.
    navigator.pop('messages_read');
    await settle(2);
    expect(state.rows[0]?.unreadCount).toBe(0);
    await opened;
    // Nothing is called on the state after this send, yet the row must follow it. The two earlier
    // messages are marked read, so the count is 1 and not 3.
    await send('-d', 'four');
    await settle(10);
    expect(state.rows.map((r) => [r.lastMessage, r.unreadCount])).toEqual([['four', 1]]);
  });
});
