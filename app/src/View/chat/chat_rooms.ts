// The chat tree as every chat reader and writer sees it: room keys, the per-user room index
// "userChats/{id}", room summaries "userChatSummaries/{id}" and unread counts "userChatUnread/{id}", typing
// entries "typing/{room}/{id}", the one write that sends a message, and delivery and read marking.
import {
  messagesPath,
  roomIndexPath,
  summariesPath,
  unreadCountsPath,
} from '@vellora/cloud-protocol/chat-tree';
import { ChatMessage, type MessageRecord } from '../../Model/chat_message';
import {
  serverIncrement,
  serverTimestamp,
  type DataSnapshot,
  type DbValue,
  type RealtimeDatabase,
} from '../../platform/ports/realtime_database';

export {
  messagesPath,
  roomIndexPath,
  roomKeyOf,
  summariesPath,
  typingPath,
  unreadCountsPath,
} from '@vellora/cloud-protocol/chat-tree';

/** Whether `userId` is one of the two ids the room key names. */
export function roomNames(roomKey: string, userId: string): boolean {
  return roomKey.split('-').includes(userId);
}

/** The id of the room's other member: the key's other part (the own id again for a room with oneself). */
export function otherMemberOf(roomKey: string, ownId: string): string {
  const [first = '', second = ''] = roomKey.split('-');
  return first === ownId ? second : first;
}

/** A room's latest message as each member's summary holds it. */
export interface RoomSummary {
  [field: string]: DbValue;
  messageId: string;
  senderId: string;
  senderName: string;
  receiverName: string;
  text: string;
  type: number;
  timestamp: number;
}

/** The keys the database's push ids are made of; a summary can name only such a message. */
const MESSAGE_KEY = /^[-_0-9A-Za-z]{1,64}$/;

/** The summary of a message, or null for one that a summary cannot name (a key of other characters). */
export function summaryOf(
  messageId: string,
  record: {
    senderId: string;
    senderName: string;
    receiverName: string;
    text: string;
    type: number;
    timestamp: number;
  },
): RoomSummary | null {
  if (!MESSAGE_KEY.test(messageId)) return null;
  const { senderId, senderName, receiverName, text, type, timestamp } = record;
  return { messageId, senderId, senderName, receiverName, text, type, timestamp };
}

/** The summary of a stored message, its missing names as "". */
export const summaryOfMessage = (message: ChatMessage): RoomSummary | null =>
  summaryOf(message.pushId, {
    senderId: message.senderIdText,
    senderName: message.senderName ?? '',
    receiverName: message.receiverName ?? '',
    text: message.text,
    type: message.type,
    timestamp: message.timestamp,
  });

/** A stored summary, or null for a missing or damaged one. */
export function summaryFromValue(value: DbValue): RoomSummary | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { messageId, senderId, senderName, receiverName, text, type, timestamp } = value;
  if (typeof messageId !== 'string' || typeof senderId !== 'string' || typeof text !== 'string') return null;
  if (typeof senderName !== 'string' || typeof receiverName !== 'string') return null;
  if (typeof type !== 'number' || typeof timestamp !== 'number') return null;
  return { messageId, senderId, senderName, receiverName, text, type, timestamp };
}

/** The stored form of a message: its fields without the ones it leaves out. */
function storedRecord(record: MessageRecord): Record<string, DbValue> {
  const stored: Record<string, DbValue> = {};
  for (const [field, value] of Object.entries(record) as Array<[string, DbValue | undefined]>)
    if (value !== undefined) stored[field] = value;
  return stored;
}

/**
 * The keys of the user's rooms from their own index, or null when the user has no index yet. Only
 * this user's entries are read: the rooms of others are neither read nor listed.
 */
export async function listedRoomKeys(database: RealtimeDatabase, userId: string): Promise<string[] | null> {
  const index = await database.ref(roomIndexPath(userId)).get();
  if (!index.exists) return null;
  return index.children().map((room) => room.key ?? '');
}

/** The messages of a room snapshot, in stored (push id) order. */
export function messagesOf(snapshot: DataSnapshot): ChatMessage[] {
  return snapshot.children().map((child) => ChatMessage.fromValue(child.key ?? '', child.value));
}

/** The message with the greatest push id, which the database gave last. */
export function latestMessage(messages: readonly ChatMessage[]): ChatMessage | null {
  let latest: ChatMessage | null = null;
  for (const message of messages) if (!latest || message.pushId > latest.pushId) latest = message;
  return latest;
}

/**
 * The one multi-path write that sends a message: the record under the room; the room in both users'
 * indexes (valued with the message's time), so that either finds the room without reading others; the
 * message as both users' summary of the room; and the receiver's unread count one up.
 */
export function sendMessageUpdate(
  roomKey: string,
  pushId: string,
  record: MessageRecord,
): Record<string, DbValue> {
  const receiverId = String(record.receiverId);
  const summary = summaryOf(pushId, record);
  return {
    [`${messagesPath(roomKey)}/${pushId}`]: storedRecord(record),
    [`${roomIndexPath(record.senderId)}/${roomKey}`]: record.timestamp,
    [`${roomIndexPath(receiverId)}/${roomKey}`]: record.timestamp,
    ...(summary && {
      [`${summariesPath(record.senderId)}/${roomKey}`]: summary,
      [`${summariesPath(receiverId)}/${roomKey}`]: summary,
      [`${unreadCountsPath(receiverId)}/${roomKey}`]: serverIncrement(1),
    }),
  };
}

/**
 * The read marks for the messages to `ownId` not yet marked, with the user's unread count of the room
 * back to none; empty when there is nothing to mark. The messages may be any page of the room, so the
 * summary, which names the room's latest message, is left to sending and to the chat list.
 */
export function readMarkUpdate(
  roomKey: string,
  messages: readonly ChatMessage[],
  ownId: string,
): Record<string, DbValue> {
  const update: Record<string, DbValue> = {};
  for (const message of messages) {
    if (message.isTo(ownId) && message.isUnmarked)
      update[`${messagesPath(roomKey)}/${message.pushId}/isRead`] = true;
  }
  if (Object.keys(update).length === 0) return update;
  update[`${unreadCountsPath(ownId)}/${roomKey}`] = null;
  return update;
}

/**
 * The delivery marks (the server's time) for the messages to `ownId` that have none and are not read
 * either; empty when there is nothing to mark. A mark is set once, so it goes apart from the read marks:
 * when another device of the user marked first, only this update is refused.
 */
export function deliveryMarkUpdate(
  roomKey: string,
  messages: readonly ChatMessage[],
  ownId: string,
): Record<string, DbValue> {
  const update: Record<string, DbValue> = {};
  for (const message of messages)
    if (message.isUndeliveredTo(ownId))
      update[`${messagesPath(roomKey)}/${message.pushId}/deliveredAt`] = serverTimestamp;
  return update;
}
