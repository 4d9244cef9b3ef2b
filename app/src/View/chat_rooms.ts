// The chat tree as every chat reader and writer sees it: room keys, the per-user room index
// "userChats/{id}", the one write that sends a message, and read marking.
import { ChatMessage, type MessageRecord } from '../Model/chat_message';
import type { DataSnapshot, DbValue, RealtimeDatabase } from '../platform/ports';

/** The room of two users: the greater id text (by character code) first, joined by "-". */
export function roomKeyOf(ownId: string, otherId: string): string {
  return ownId > otherId ? `${ownId}-${otherId}` : `${otherId}-${ownId}`;
}

/** Whether `userId` is one of the two ids the room key names. */
export function roomNames(roomKey: string, userId: string): boolean {
  return roomKey.split('-').includes(userId);
}

/** The id of the room's other member: the key's other part (the own id again for a room with oneself). */
export function otherMemberOf(roomKey: string, ownId: string): string {
  const [first = '', second = ''] = roomKey.split('-');
  return first === ownId ? second : first;
}

export const messagesPath = (roomKey: string): string => `chats/${roomKey}/messages`;
export const roomIndexPath = (userId: string): string => `userChats/${userId}`;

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
 * The one multi-path write that sends a message: the record under the room, and the room in both
 * users' indexes (valued with the message's time), so that either finds the room without reading others.
 */
export function sendMessageUpdate(
  roomKey: string,
  pushId: string,
  record: MessageRecord,
): Record<string, DbValue> {
  return {
    [`${messagesPath(roomKey)}/${pushId}`]: record,
    [`${roomIndexPath(record.senderId)}/${roomKey}`]: record.timestamp,
    [`${roomIndexPath(String(record.receiverId))}/${roomKey}`]: record.timestamp,
  };
}

/** The read marks for the messages to `ownId` not yet marked; empty when there is nothing to mark. */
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
  return update;
}
