// The chat list's rows from the user's own nodes: the room index, the room summaries and the unread
// counts. A room listed without a summary (written before summaries were kept) is read once and its
// summary written, so that it is not read again.
import { textOf } from '../../Model/chat_message';
import { ChatListItem } from '../../Model/chat_list_item';
import type { DbValue, RealtimeDatabase } from '../../platform/ports/realtime_database';
import {
  latestMessage,
  messagesOf,
  messagesPath,
  otherMemberOf,
  roomIndexPath,
  roomNames,
  summariesPath,
  summaryFromValue,
  summaryOfMessage,
  unreadCountsPath,
  type RoomSummary,
} from './chat_rooms';

/** What a room's row shows before the other member's node is known. */
export interface RoomRow {
  otherId: string;
  text: string;
  type: number;
  timestamp: number;
  unreadCount: number;
  /** The name the room's messages give the other member, for when their node holds none. */
  provisionalName: string;
}

/** The user's three nodes as last read; undefined until read. */
export interface OwnChatNodes {
  index: DbValue | undefined;
  summaries: DbValue | undefined;
  unread: DbValue | undefined;
}

const childrenOf = (value: DbValue | undefined): Record<string, DbValue> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {};

/** A stored unread count: a whole number from 0, else 0. */
export function unreadCountOf(value: DbValue | undefined): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}

/** The rooms the index or the summaries list that name the user. */
export function listedRooms(nodes: OwnChatNodes, ownId: string): string[] {
  const keys = new Set([
    ...Object.keys(childrenOf(nodes.index)),
    ...Object.keys(childrenOf(nodes.summaries)),
  ]);
  return [...keys].filter((key) => roomNames(key, ownId));
}

/** The summary of a listed room, or null when it has none yet. */
export const summaryOfRoom = (nodes: OwnChatNodes, room: string): RoomSummary | null =>
  summaryFromValue(childrenOf(nodes.summaries)[room] ?? null);

export function rowOfSummary(
  room: string,
  summary: RoomSummary,
  unread: DbValue | undefined,
  ownId: string,
): RoomRow {
  return {
    otherId: otherMemberOf(room, ownId),
    text: summary.text,
    type: summary.type,
    timestamp: summary.timestamp,
    unreadCount: unreadCountOf(unread),
    provisionalName: (summary.senderId === ownId ? summary.receiverName : summary.senderName) || 'Unknown',
  };
}

/**
 * Reads a room without a summary once: its row from its messages (unread: to the user and "isRead" not
 * true), and the user's own summary and unread count of it written. Null when it holds no message or
 * cannot be read; a failed write only means the room is read again next time.
 */
export async function backfillRoom(
  database: RealtimeDatabase,
  room: string,
  ownId: string,
): Promise<RoomRow | null> {
  try {
    const snapshot = await database.ref(messagesPath(room)).get();
    const messages = messagesOf(snapshot);
    const latest = latestMessage(messages);
    if (!latest) return null;
    const unreadCount = messages.filter((m) => m.isTo(ownId) && m.isRead !== true).length;
    const toMe = latest.receiverIdText === ownId;
    const named = toMe ? latest.senderIdText : latest.receiverIdText;
    const summary = summaryOfMessage(latest);
    if (summary)
      await database
        .ref()
        .update({
          [`${summariesPath(ownId)}/${room}`]: summary,
          [`${unreadCountsPath(ownId)}/${room}`]: unreadCount > 0 ? unreadCount : null,
        })
        .catch((error: unknown) => console.log(`summary of ${room}: ${String(error)}`));
    return {
      // A damaged latest message that names no other user: the room key names them too.
      otherId: /^\d+$/.test(named) ? named : otherMemberOf(room, ownId),
      text: latest.text,
      type: latest.type,
      timestamp: latest.timestamp,
      unreadCount,
      provisionalName: (toMe ? latest.senderName : latest.receiverName) ?? 'Unknown',
    };
  } catch (error) {
    console.log(`Chat load error (${room}): ${String(error)}`);
    return null;
  }
}

/** Backfills every room of the user's index that has no summary yet. */
export async function backfillMissingSummaries(database: RealtimeDatabase, ownId: string): Promise<void> {
  const [index, summaries] = await Promise.all([
    database.ref(roomIndexPath(ownId)).get(),
    database.ref(summariesPath(ownId)).get(),
  ]);
  const nodes = { index: index.value, summaries: summaries.value, unread: null };
  const missing = listedRooms(nodes, ownId).filter((room) => !summaryOfRoom(nodes, room));
  await Promise.all(missing.map((room) => backfillRoom(database, room, ownId)));
}

/** The fields of another user's node that a row shows; null when the user has no node. */
export interface PeerFields {
  name: string | null;
  profile: string;
  profileUrl: string;
  token: string;
  online: boolean;
}

/**
 * Other users' nodes, each read once while the list lives; a failed read counts as no node. `onSettled`
 * runs when the last read under way ends, so that many reads started together redraw the list once.
 */
export class PeerNodes {
  readonly #read = new Map<string, PeerFields | null>();
  readonly #reading = new Set<string>();

  constructor(
    private readonly database: RealtimeDatabase,
    private readonly onSettled: () => void,
  ) {}

  /** Whether reads are under way. */
  get pending(): boolean {
    return this.#reading.size > 0;
  }

  /** The peer's fields once read (null: no node); undefined while not read, starting the read. */
  get(id: string): PeerFields | null | undefined {
    if (this.#read.has(id)) return this.#read.get(id);
    if (!this.#reading.has(id)) {
      this.#reading.add(id);
      void this.#load(id).then((fields) => {
        this.#read.set(id, fields);
        this.#reading.delete(id);
        if (this.#reading.size === 0) this.onSettled();
      });
    }
    return undefined;
  }

  async #load(id: string): Promise<PeerFields | null> {
    try {
      const node = await this.database.ref(`users/${id}`).get();
      if (!node.exists) return null;
      const field = (name: string): string => textOf(node.child(name).value);
      const name = node.child('name');
      return {
        name: name.exists ? textOf(name.value) : null,
        profile: field('profile'),
        profileUrl: field('profile_url'),
        token: field('token'),
        online: node.child('online').value === true,
      };
    } catch (error) {
      console.log(`user ${id}: ${String(error)}`);
      return null;
    }
  }
}

/**
 * The row as the list draws it: the other member's fields from their node once read (null: they have
 * none), until then from the row shown before, if any.
 */
export function chatListItemOf(
  row: RoomRow,
  peer: PeerFields | null | undefined,
  shownBefore: ChatListItem | undefined,
): ChatListItem {
  const known = peer === undefined ? shownBefore : undefined;
  return new ChatListItem(
    row.otherId,
    peer?.name ?? known?.name ?? row.provisionalName,
    row.text,
    peer?.profile ?? known?.profile ?? '',
    peer?.profileUrl ?? known?.profileUrl ?? '',
    peer?.token ?? known?.token ?? '',
    row.unreadCount,
    row.type,
    peer?.online ?? known?.isOnline ?? false,
  );
}
