// Who may read and write which part of the realtime database. Grants sit on users/{id}, chats/{room} and
// userChats/{id}; nothing above them can be read or written, so no user can list everyone's data.
// A message is written only by its sender, once, naming the writer as "senderId"; afterwards the only
// change is the other member marking it read, and nobody deletes it. A room index entry holds what sending
// writes there: a number (the message time) under a room that names the index's user.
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
  // Only single messages, checked further by their values: never a room or its message list whole.
  if (root === 'chats') return isRoomMember(auth, id) && path[2] === 'messages' && path.length >= 4;
  if (root === 'userChats') {
    // Sending a message records the room in both members' indexes.
    return isOwnNode(auth, id) || (isRoomMember(auth, room) && roomMembers(room).includes(id as string));
  }
  return false;
}

type Entry = readonly [path: readonly string[], value: DbValue];
/** The database's current value at a path. */
export type ReadNode = (path: readonly string[]) => DbValue;

const isObject = (value: DbValue | undefined): value is { [key: string]: DbValue } =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const childOf = (value: DbValue | undefined, key: string): DbValue =>
  isObject(value) ? (value[key] ?? null) : null;

/** The value at `path` once `value` is set at `path` + `below`. */
function valueAfter(
  read: ReadNode,
  path: readonly string[],
  below: readonly string[],
  value: DbValue,
): DbValue {
  if (below.length === 0) return value;
  const node = new JsonTree(structuredClone(read(path)));
  node.set(below, value);
  return node.root;
}

/**
 * Whether a write into a message leaves it as its rules allow: a new message naming its writer as its
 * sender, or a read mark (true) set on an existing message by its receiver (its sender too in a room with
 * oneself).
 */
function messageWriteAllowed(auth: DbAuth | null, [path, value]: Entry, read: ReadNode): boolean {
  const writer = auth?.userId;
  if (!writer) return false;
  const messagePath = path.slice(0, 4);
  const before = read(messagePath);
  const after = valueAfter(read, messagePath, path.slice(4), value);
  if (before === null && childOf(after, 'senderId') === writer) return true;
  if (path.length !== 5 || path[4] !== 'isRead' || value !== true) return false;
  const sender = childOf(before, 'senderId');
  const withOneself = roomMembers(path[1]).every((member) => member === writer);
  return sender !== null && (sender !== writer || withOneself);
}

/** The entries of `userChats/{id}` a write sets, as [room, value after]. */
function indexEntriesAfter([path, value]: Entry, read: ReadNode): Array<[room: string, after: DbValue]> {
  const room = path[2];
  if (room === undefined) return isObject(value) ? Object.entries(value) : [];
  return [[room, valueAfter(read, path.slice(0, 3), path.slice(3), value)]];
}

/** Whether an index write leaves only entries that are numbers under rooms naming the index's user. */
function indexWriteAllowed([path, value]: Entry, read: ReadNode): boolean {
  if (path.length === 2 && value !== null && !isObject(value)) return false;
  return indexEntriesAfter([path, value], read).every(
    ([room, after]) =>
      after === null || (typeof after === 'number' && roomMembers(room).includes(path[1] as string)),
  );
}

const MESSAGE_REFUSED =
  'Permission denied: a message is written once, by the sender it names; its receiver may only mark it read';
const INDEX_REFUSED = "Permission denied: a room index entry is a number under a room of the index's user";

/**
 * Why the values of a write the path rules allow are refused, or null when they are allowed: messages and
 * index entries must keep the shape and the ownership above.
 */
export function refusedContent(
  auth: DbAuth | null,
  entries: readonly Entry[],
  read: ReadNode,
): string | null {
  for (const entry of entries) {
    const [root] = entry[0];
    if (root === 'chats' && !messageWriteAllowed(auth, entry, read)) return MESSAGE_REFUSED;
    if (root === 'userChats' && !indexWriteAllowed(entry, read)) return INDEX_REFUSED;
  }
  return null;
}
