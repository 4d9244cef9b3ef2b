import { hasNetwork } from '../../Constant/constant';
import { ChatListItem, chatListItemAdapter } from '../../Model/chat_list_item';
import { ContactListData } from '../../Model/contactlist_modal';
import { services } from '../../platform';
import type { DbValue } from '../../platform/ports/realtime_database';
import type { Unsubscribe } from '../../platform/ports/unsubscribe';
import { openTypedBox } from '../../platform/records/boxes';
import { ScreenState } from '../../platform/ui/screen_state';
import { NotificationRepository } from '../../Utlis/notification_repository';
import { SharedPref } from '../../Utlis/shared_pref';
import {
  backfillRoom,
  chatListItemOf,
  listedRooms,
  PeerNodes,
  rowOfSummary,
  summaryOfRoom,
  type OwnChatNodes,
  type RoomRow,
} from './chat_list_rows';
import { roomIndexPath, roomKeyOf, summariesPath, unreadCountsPath } from './chat_rooms';
import { messagesReadResult } from './chat_screen_state';
import { pushChatScreen } from '../home/contact_chat_navigation';

export const chatListBox = 'chat_list_box';
export const noChatsYet = 'No chats yet';
export const noInternetText = 'No Internet';

/** The row's contact record for the conversation: the id back as a number, the push token as the row has it. */
export function contactOfRow(row: ChatListItem): ContactListData {
  return new ContactListData({
    id: Number.parseInt(row.id, 10),
    name: row.name,
    profile: row.profile,
    profileUrl: row.profileUrl,
    fcmToken: row.token,
  });
}

/** Newest latest message first; equal times by the other member's id. */
const newestFirst = (a: [ChatListItem, number], b: [ChatListItem, number]): number =>
  b[1] - a[1] || a[0].id.localeCompare(b[0].id);

/**
 * The user's conversations, one row per room: the cached rows first, then, live while shown, the rooms of
 * the user's own index and room summaries with their unread counts, newest first. Each other member's node
 * is read once per list, all of them together before the list draws them; a room without a summary is
 * read once from its messages.
 */
export class ChatListScreenState extends ScreenState {
  userIdText = '';
  rows: ChatListItem[] = [];
  emptyMessage = noChatsYet;
  loading = true;
  #nodes: OwnChatNodes = { index: undefined, summaries: undefined, unread: undefined };
  /** Rooms without a summary read from their messages: the row, null when none, undefined while read. */
  readonly #backfilled = new Map<string, RoomRow | null | undefined>();
  #peers: PeerNodes | null = null;
  readonly #subscriptions: Unsubscribe[] = [];
  /** The rows to cache once the cache write under way is done; null when there are none. */
  #rowsToCache: ChatListItem[] | null = null;
  #caching = false;

  protected override initState(): void {
    void this.#open();
  }

  async #open(): Promise<void> {
    await NotificationRepository.addChatNotification('').catch((error: unknown) =>
      console.log(`pending chat: ${String(error)}`),
    );
    await this._loadFromCache();
    if (!(await hasNetwork())) {
      this.setState(() => {
        this.loading = false;
        this.emptyMessage = noInternetText;
      });
      return;
    }
    const id = await SharedPref.instance.getUserId();
    if (id === 0 || !this.mounted) return;
    this.userIdText = String(id);
    this.#follow(this.userIdText);
  }

  async _loadFromCache(): Promise<void> {
    try {
      const cached = (await openTypedBox(chatListBox, chatListItemAdapter)).values();
      if (cached.length === 0 || !this.mounted) return;
      this.setState(() => {
        this.rows = cached;
        this.loading = false;
      });
    } catch (error) {
      console.log(`"${chatListBox}": ${String(error)}`);
    }
  }

  /** Follows the user's index, summaries and unread counts; the rows follow each change. */
  #follow(ownId: string): void {
    const database = services().database;
    this.#peers = new PeerNodes(database, () => this.#refresh());
    const follow = (path: string, node: keyof OwnChatNodes): Unsubscribe =>
      database.ref(path).onValue(
        (snapshot) => {
          this.#nodes = { ...this.#nodes, [node]: snapshot.value };
          this.#refresh();
        },
        (error) => {
          console.log(`chat list (${path}): ${String(error)}`);
          this.setState(() => (this.loading = false));
        },
      );
    this.#subscriptions.push(
      follow(roomIndexPath(ownId), 'index'),
      follow(summariesPath(ownId), 'summaries'),
      follow(unreadCountsPath(ownId), 'unread'),
    );
  }

  /**
   * Draws the rows once every node and room they need is read: at once with what the summaries say, and
   * again when the other members' nodes read for them are all in; caches them then.
   */
  #refresh(): void {
    const nodes = this.#nodes;
    const peers = this.#peers;
    if (!this.mounted || !peers) return;
    if (nodes.index === undefined || nodes.summaries === undefined || nodes.unread === undefined) return;
    const before = new Map(this.rows.map((item) => [item.id, item]));
    const rows: Array<[ChatListItem, number]> = [];
    for (const room of listedRooms(nodes, this.userIdText)) {
      const row = this.#rowOf(room, nodes);
      if (row === undefined) return;
      if (row === null) continue;
      const item = chatListItemOf(row, peers.get(row.otherId), before.get(row.otherId));
      rows.push([item, row.timestamp]);
    }
    const shown = rows.sort(newestFirst).map(([item]) => item);
    this.setState(() => {
      this.rows = shown;
      this.loading = false;
    });
    if (!peers.pending) void this.#cache(shown);
  }

  /** The room's row from its summary, else from reading it once; null for none, undefined while read. */
  #rowOf(room: string, nodes: OwnChatNodes): RoomRow | null | undefined {
    const unread = (nodes.unread as Record<string, DbValue> | null)?.[room];
    const backfilled = this.#backfilled.get(room);
    const summary = summaryOfRoom(nodes, room);
    if (summary) return rowOfSummary(room, summary, unread, this.userIdText);
    if (!this.#backfilled.has(room)) {
      this.#backfilled.set(room, undefined);
      void backfillRoom(services().database, room, this.userIdText).then((row) => {
        this.#backfilled.set(room, row);
        this.#refresh();
      });
    }
    return backfilled;
  }

  /** Replaces the cache with the latest rows, one write at a time. */
  async #cache(rows: ChatListItem[]): Promise<void> {
    this.#rowsToCache = rows;
    if (this.#caching) return;
    this.#caching = true;
    try {
      let next: ChatListItem[] | null;
      while ((next = this.#rowsToCache) !== null) {
        this.#rowsToCache = null;
        const box = await openTypedBox(chatListBox, chatListItemAdapter);
        await box.clear();
        await box.putAll(next.map((row) => [row.id, row] as const));
      }
    } catch (error) {
      console.log(`"${chatListBox}": ${String(error)}`);
    } finally {
      this.#caching = false;
    }
  }

  /**
   * Opens the row's conversation; coming back clears its badge at once (the list follows the rest). A
   * room that was read for want of a summary is read again unless reading it wrote one.
   */
  async openChat(row: ChatListItem): Promise<void> {
    const result = await pushChatScreen(contactOfRow(row), this.context);
    this.#backfilled.delete(roomKeyOf(this.userIdText, row.id));
    if (result !== messagesReadResult || !this.mounted) return;
    this.setState(() => {
      this.rows = this.rows.map((item) =>
        item.id === row.id
          ? new ChatListItem(
              item.id,
              item.name,
              item.lastMessage,
              item.profile,
              item.profileUrl,
              item.token,
              0,
              item.messageType,
              item.isOnline,
            )
          : item,
      );
    });
    this.#refresh();
  }

  override dispose(): void {
    for (const stop of this.#subscriptions.splice(0)) stop();
    super.dispose();
  }
}
