// Who may read and write which part of the realtime database. Grants sit on users/{id}, chats/{room},
// typing/{room} and the per-user nodes userChats/{id}, userChatSummaries/{id} and userChatUnread/{id};
// nothing above them can be read or written, so no user can list everyone's data.
// A message is written only by its sender, once, naming the writer as "senderId" and carrying no delivery
// mark; afterwards the only changes are the other member's marks: read ("isRead" true) and delivered
// ("deliveredAt", a time not in the future, set once). Nobody deletes it. A typing entry
// typing/{room}/{id} is written (a time not in the future) or removed only by its own user, a member of
// the room, and read by the room's members. A room index entry holds what sending
// writes there: a number (the message time) under a room that names the index's user. A room summary holds
// the room's latest message, an unread entry the number of messages to the user not yet read: each user
// keeps their own as they like, and writes the other member's only in the update that sends a message
// (the summary of that message, the count up by one).
// firebase/database.rules.json says the same for the production database.
import { JsonTree, resolveServerValues, type DbValue } from '@vellora/cloud-protocol/tree';
import {
  PER_USER_ROOM_NODES as ROOM_NODES,
  ROOMS_NODE,
  roomMembers,
  TYPING_NODE,
} from '@vellora/cloud-protocol/chat-tree';

/** The signed-in identity of a connection; `userId` is the backend user id once registration named it. */
export interface DbAuth {
  uid: string;
  userId: string | null;
}

function isRoomMember(auth: DbAuth | null, room: string | undefined): boolean {
  return !!auth?.userId && roomMembers(room).includes(auth.userId);
}

function isOwnNode(auth: DbAuth | null, id: string | undefined): boolean {
  return !!auth?.userId && auth.userId === id;
}

/** The nodes kept per user and per room: readable by their user, written by either member of the room. */
const PER_USER_ROOM_NODES = new Set<string>(ROOM_NODES);

export function canRead(auth: DbAuth | null, path: readonly string[]): boolean {
  const [root, id] = path;
  if (path.length < 2) return false;
  if (root === 'users') return auth !== null;
  if (root === ROOMS_NODE || root === TYPING_NODE) return isRoomMember(auth, id);
  if (PER_USER_ROOM_NODES.has(root ?? '')) return isOwnNode(auth, id);
  return false;
}

export function canWrite(auth: DbAuth | null, path: readonly string[]): boolean {
  const [root, id, room] = path;
  if (path.length < 2) return false;
  if (root === 'users') return isOwnNode(auth, id);
  // Only single messages, checked further by their values: never a room or its message list whole.
  if (root === ROOMS_NODE) return isRoomMember(auth, id) && path[2] === 'messages' && path.length >= 4;
  // Only one's own entry of a room one is in.
  if (root === TYPING_NODE) return path.length === 3 && isRoomMember(auth, id) && isOwnNode(auth, path[2]);
  if (PER_USER_ROOM_NODES.has(root ?? '')) {
    // Sending a message records the room in both members' indexes, summaries and unread counts.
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

/** The longest file name a PDF message may carry. */
export const MAX_FILE_NAME_CHARS = 255;

/** A message's optional "fileName": absent, or a text of at most MAX_FILE_NAME_CHARS characters. */
const fileNameAllowed = (value: DbValue): boolean =>
  value === null || (typeof value === 'string' && value.length <= MAX_FILE_NAME_CHARS);

/** A time the writer may set: a number (or the server's time) from 1 up to the server's time now. */
function timeAllowed(value: DbValue): boolean {
  const now = Date.now();
  const time = resolveServerValues(value, now);
  return typeof time === 'number' && time > 0 && time <= now;
}

/** A receiver's mark on an existing message: read (true), or delivered (a time) where it is not yet. */
function markAllowed(field: string | undefined, value: DbValue, before: DbValue): boolean {
  if (field === 'isRead') return value === true;
  if (field === 'deliveredAt') return childOf(before, 'deliveredAt') === null && timeAllowed(value);
  return false;
}

/**
 * Whether a write into a message leaves it as its rules allow: a new message naming its writer as its
 * sender, without a delivery mark, or a read or delivered mark set on an existing message by its receiver
 * (its sender too in a room with oneself).
 */
function messageWriteAllowed(auth: DbAuth | null, [path, value]: Entry, read: ReadNode): boolean {
  const writer = auth?.userId;
  if (!writer) return false;
  const messagePath = path.slice(0, 4);
  const before = read(messagePath);
  const after = valueAfter(read, messagePath, path.slice(4), value);
  if (before === null && childOf(after, 'senderId') === writer)
    return fileNameAllowed(childOf(after, 'fileName')) && childOf(after, 'deliveredAt') === null;
  if (path.length !== 5 || !markAllowed(path[4], value, before)) return false;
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

const startsWith = (path: readonly string[], prefix: readonly string[]): boolean =>
  prefix.length <= path.length && prefix.every((key, i) => path[i] === key);

/** The value at `path` once every entry of the update is applied. */
function valueAfterUpdate(entries: readonly Entry[], read: ReadNode, path: readonly string[]): DbValue {
  let node = new JsonTree(structuredClone(read(path)));
  for (const [at, value] of entries) {
    if (startsWith(path, at))
      node = new JsonTree(structuredClone(new JsonTree(value).get(path.slice(at.length))));
    else if (startsWith(at, path)) node.set(at.slice(path.length), value);
  }
  return node.root;
}

/** The rooms of a per-user node a write sets, as [room, value after the whole update]. */
function roomEntriesAfter(
  [path, value]: Entry,
  entries: readonly Entry[],
  read: ReadNode,
): Array<[room: string, after: DbValue]> {
  const room = path[2];
  if (room === undefined) return isObject(value) ? Object.entries(value) : [];
  return [[room, valueAfterUpdate(entries, read, path.slice(0, 3))]];
}

/** A push id as the database makes them, or any key of that alphabet up to 64 characters. */
const MESSAGE_KEY = /^[-_0-9A-Za-z]{1,64}$/;
const SUMMARY_FIELDS = {
  messageId: 'string',
  senderId: 'string',
  senderName: 'string',
  receiverName: 'string',
  text: 'string',
  type: 'number',
  timestamp: 'number',
} as const;
/** The fields a summary repeats from its message. */
const REPEATED_FIELDS = ['senderId', 'senderName', 'receiverName', 'text', 'type', 'timestamp'] as const;

function isSummary(value: DbValue): value is { [key: string]: DbValue } {
  if (!isObject(value)) return false;
  const keys = Object.keys(value);
  return (
    keys.length === Object.keys(SUMMARY_FIELDS).length &&
    Object.entries(SUMMARY_FIELDS).every(([field, type]) => typeof value[field] === type) &&
    MESSAGE_KEY.test(value['messageId'] as string)
  );
}

/** The message a summary names, if this update creates it as a message of `writer`; else null. */
function createdMessageOf(
  summary: DbValue,
  room: string,
  writer: string,
  entries: readonly Entry[],
  read: ReadNode,
): DbValue {
  const key = childOf(summary, 'messageId');
  if (typeof key !== 'string' || !MESSAGE_KEY.test(key)) return null;
  const messagePath = [ROOMS_NODE, room, 'messages', key];
  if (read(messagePath) !== null) return null;
  const message = valueAfterUpdate(entries, read, messagePath);
  return childOf(message, 'senderId') === writer ? message : null;
}

/**
 * Whether a summary write leaves only summaries under rooms naming the node's user: any of the user's own
 * (or none), and of the other member's only the summary of the message the same update sends.
 */
function summaryWriteAllowed(auth: DbAuth | null, entry: Entry, entries: readonly Entry[], read: ReadNode) {
  const [path, value] = entry;
  const [, owner] = path;
  const writer = auth?.userId;
  if (!writer || !owner) return false;
  if (path.length === 2 && value !== null && !isObject(value)) return false;
  return roomEntriesAfter(entry, entries, read).every(([room, after]) => {
    if (!roomMembers(room).includes(owner)) return false;
    if (owner === writer) return after === null || isSummary(after);
    if (!isSummary(after)) return false;
    const message = createdMessageOf(after, room, writer, entries, read);
    return message !== null && REPEATED_FIELDS.every((field) => childOf(message, field) === after[field]);
  });
}

/**
 * Whether an unread-count write leaves only counts (numbers from 0) under rooms naming the node's user:
 * the user's own as they like, the other member's only one up, in the update that sends a message and
 * its summary.
 */
function unreadWriteAllowed(auth: DbAuth | null, entry: Entry, entries: readonly Entry[], read: ReadNode) {
  const [path, value] = entry;
  const [, owner] = path;
  const writer = auth?.userId;
  if (!writer || !owner) return false;
  if (path.length === 2 && value !== null && !isObject(value)) return false;
  const now = Date.now();
  const resolve = ([at, v]: Entry): Entry => [at, resolveServerValues(v, now, read(at))];
  return roomEntriesAfter(resolve(entry), entries.map(resolve), read).every(([room, after]) => {
    if (!roomMembers(room).includes(owner)) return false;
    if (owner === writer) return after === null || (typeof after === 'number' && after >= 0);
    const before = read(['userChatUnread', owner, room]);
    if (after !== (typeof before === 'number' ? before : 0) + 1) return false;
    const summary = valueAfterUpdate(entries, read, ['userChatSummaries', owner, room]);
    return createdMessageOf(summary, room, writer, entries, read) !== null;
  });
}

const MESSAGE_REFUSED =
  'Permission denied: a message is written once, by the sender it names; ' +
  'its receiver may only mark it read or delivered';
const TYPING_REFUSED = 'Permission denied: a typing entry is a time not in the future, or none';
const INDEX_REFUSED = "Permission denied: a room index entry is a number under a room of the index's user";
const SUMMARY_REFUSED =
  "Permission denied: a room summary is the user's own, or the summary of the message the same update sends";
const UNREAD_REFUSED =
  "Permission denied: an unread count is the user's own, or one up in the update that sends a message";

/**
 * Why the values of a write the path rules allow are refused, or null when they are allowed: messages,
 * typing entries, index entries, summaries and unread counts must keep the shape and the ownership above.
 */
export function refusedContent(
  auth: DbAuth | null,
  entries: readonly Entry[],
  read: ReadNode,
): string | null {
  for (const entry of entries) {
    const [root] = entry[0];
    if (root === ROOMS_NODE && !messageWriteAllowed(auth, entry, read)) return MESSAGE_REFUSED;
    if (root === TYPING_NODE && entry[1] !== null && !timeAllowed(entry[1])) return TYPING_REFUSED;
    if (root === 'userChats' && !indexWriteAllowed(entry, read)) return INDEX_REFUSED;
    if (root === 'userChatSummaries' && !summaryWriteAllowed(auth, entry, entries, read))
      return SUMMARY_REFUSED;
    if (root === 'userChatUnread' && !unreadWriteAllowed(auth, entry, entries, read)) return UNREAD_REFUSED;
  }
  return null;
}
