// Who may read and write which part of the realtime database. Grants sit on users/{id}, chats/{room} and
// userChats/{id}; nothing above them can be read or written, so no user can list everyone's data. A
// message's "senderId" is its writer's own backend id; a message that already exists keeps its sender.
// firebase/database.rules.json says the same for the production database.
import { JsonTree, type DbValue } from '@vellora/cloud-protocol/tree';

/** The signed-in identity of a connection; `userId` is the backend user id once registration named it. */
export interface DbAuth {
  uid: string;
  userId: string | null;
}

/** The two user ids a room key such as "12-100" names, or none for any other key. */
export function roomMembers(room: string | undefined): string[] {
  const match = /^(\d+)-(\d+)$/.exec(room ?? '');
  return match ? [match[1] as string, match[2] as string] : [];
}

function isRoomMember(auth: DbAuth | null, room: string | undefined): boolean {
  return !!auth?.userId && roomMembers(room).includes(auth.userId);
}

function isOwnNode(auth: DbAuth | null, id: string | undefined): boolean {
  return !!auth?.userId && auth.userId === id;
}

export function canRead(auth: DbAuth | null, path: readonly string[]): boolean {
  const [root, id] = path;
  if (path.length < 2) return false;
  if (root === 'users') return auth !== null;
  if (root === 'chats') return isRoomMember(auth, id);
  if (root === 'userChats') return isOwnNode(auth, id);
  return false;
}

export function canWrite(auth: DbAuth | null, path: readonly string[]): boolean {
  const [root, id, room] = path;
  if (path.length < 2) return false;
  if (root === 'users') return isOwnNode(auth, id);
  if (root === 'chats') return isRoomMember(auth, id);
  if (root === 'userChats') {
    // Sending a message records the room in both members' indexes.
    return isOwnNode(auth, id) || (isRoomMember(auth, room) && roomMembers(room).includes(id as string));
  }
  return false;
}

type Entry = readonly [path: readonly string[], value: DbValue];

const childOf = (value: DbValue | undefined, key: string): DbValue =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value[key] ?? null) : null;

/** Every message an entry touches, as [room, message key] with its value after the entry, or null. */
function touchedMessages(
  [path, value]: Entry,
  existing: (room: string, message: string) => DbValue,
): Array<[room: string, message: string, after: DbValue]> {
  const [root, room, messages, message] = path;
  if (root !== 'chats' || room === undefined) return [];
  if (messages !== undefined && messages !== 'messages') return [];
  const all = path.length === 2 ? childOf(value, 'messages') : path.length === 3 ? value : null;
  if (path.length <= 3) {
    if (typeof all !== 'object' || all === null || Array.isArray(all)) return [];
    return Object.entries(all).map(([key, after]) => [room, key, after]);
  }
  if (message === undefined) return [];
  if (path.length === 4) return [[room, message, value]];
  const tree = new JsonTree(structuredClone(existing(room, message)));
  tree.set(path.slice(4), value);
  return [[room, message, tree.root]];
}

/**
 * Whether the messages a write leaves behind name a sender the writer may name: its own id, or for a
 * message that already existed, the sender it had. Deleting messages is left to the path rules.
 */
export function messageSendersAllowed(
  auth: DbAuth | null,
  entries: readonly Entry[],
  existing: (room: string, message: string) => DbValue,
): boolean {
  for (const entry of entries) {
    for (const [room, message, after] of touchedMessages(entry, existing)) {
      if (after === null) continue;
      const sender = childOf(after, 'senderId');
      if (auth?.userId && sender === auth.userId) continue;
      const before = existing(room, message);
      if (before !== null && childOf(before, 'senderId') === sender) continue;
      return false;
    }
  }
  return true;
}
