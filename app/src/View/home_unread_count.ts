import { services } from '../platform';
import type { DataSnapshot } from '../platform/ports';
import { listedRoomKeys, messagesPath } from './chat_rooms';

/** Whether a room holds a message to the user that is not read (false, null or missing "isRead"). */
function hasUnreadFor(messages: DataSnapshot, ownId: string): boolean {
  return messages.children().some((message) => {
    const value = message.value;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
    const isRead = value['isRead'];
    return (
      String(value['receiverId']) === ownId && (isRead === false || isRead === null || isRead === undefined)
    );
  });
}

/**
 * The number of the user's rooms with at least one unread message to them, or null when the user has no
 * rooms. The rooms come from the user's own index "userChats/{id}": the rooms of others cannot be read.
 */
export async function countUnreadChats(ownUserId: number): Promise<number | null> {
  const ownId = String(ownUserId);
  const database = services().database;
  const listed = await listedRoomKeys(database, ownId);
  if (listed === null) return null;
  const roomKeys = listed.filter((key) => key.includes(ownId));
  const rooms = await Promise.all(roomKeys.map((key) => database.ref(messagesPath(key)).get()));
  return rooms.filter((messages) => messages.exists && hasUnreadFor(messages, ownId)).length;
}
