import { textOf } from '../Model/chat_message';
import { ChatListItem } from '../Model/chat_list_item';
import type { RealtimeDatabase } from '../platform/ports';
import {
  latestMessage,
  listedRoomKeys,
  messagesOf,
  messagesPath,
  otherMemberOf,
  roomNames,
} from './chat_rooms';

/**
 * The chat list's rows: one per room of the user's own index that names the user, appended in the order
 * their reads finish. Only the index, those rooms and the other members' nodes are read.
 */
export async function loadChatRows(database: RealtimeDatabase, ownId: string): Promise<ChatListItem[]> {
  const keys = (await listedRoomKeys(database, ownId)) ?? [];
  const rows: ChatListItem[] = [];
  await Promise.all(
    keys.filter((key) => roomNames(key, ownId)).map((key) => processSingleChat(database, key, ownId, rows)),
  );
  return rows;
}

/** Appends the room's row; a room that cannot be read adds none. */
export async function processSingleChat(
  database: RealtimeDatabase,
  roomKey: string,
  ownId: string,
  rows: ChatListItem[],
): Promise<void> {
  try {
    const snapshot = await database.ref(messagesPath(roomKey)).get();
    if (!snapshot.exists) return;
    const messages = messagesOf(snapshot);
    const latest = latestMessage(messages);
    if (!latest) return;
    const unreadCount = messages.filter((m) => m.isTo(ownId) && m.isRead !== true).length;
    const toMe = latest.receiverIdText === ownId;
    const named = toMe ? latest.senderIdText : latest.receiverIdText;
    // A damaged latest message that names no other user: the room key names them too.
    const otherId = /^\d+$/.test(named) ? named : otherMemberOf(roomKey, ownId);
    const provisionalName = (toMe ? latest.senderName : latest.receiverName) ?? 'Unknown';
    const user = await database.ref(`users/${otherId}`).get();
    const node = user.exists ? user : null;
    const field = (name: string): string => (node ? textOf(node.child(name).value) : '');
    const nameValue = node?.child('name');
    rows.push(
      new ChatListItem(
        otherId,
        nameValue?.exists ? textOf(nameValue.value) : provisionalName,
        latest.text,
        field('profile'),
        field('profile_url'),
        field('token'),
        unreadCount,
        latest.type,
        node?.child('online').value === true,
      ),
    );
  } catch (error) {
    console.log(`Chat load error (${roomKey}): ${String(error)}`);
  }
}
