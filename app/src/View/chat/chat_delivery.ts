// Delivery marks for messages that reach this device outside their conversation: the user's own unread
// counts say which rooms got new messages, and the newest messages they count are read and marked.
import type { DbValue, RealtimeDatabase } from '../../platform/ports/realtime_database';
import { unreadCountOf } from './chat_list_rows';
import { MESSAGE_PAGE } from './chat_message_window';
import { deliveryMarkUpdate, messagesOf, messagesPath, roomNames } from './chat_rooms';

/**
 * Follows the counts given to `countsChanged`: when a room's count goes up, its newest messages (as many
 * as it counts, at most a page) are read and those to the user without a mark are marked delivered in
 * one update. One read per room runs at a time; counts that change meanwhile start one more after it.
 */
export class DeliveryMarker {
  /** The count last seen per room. */
  readonly #seen = new Map<string, number>();
  /** Rooms being read, with the count to read again once done (or null for none). */
  readonly #running = new Map<string, number | null>();

  constructor(
    private readonly database: RealtimeDatabase,
    private readonly ownId: string,
  ) {}

  /** The user's unread counts "userChatUnread/{id}" as they are now. */
  countsChanged(counts: DbValue): void {
    const entries =
      typeof counts === 'object' && counts !== null && !Array.isArray(counts) ? Object.entries(counts) : [];
    const now = new Map(
      entries
        .filter(([room]) => roomNames(room, this.ownId))
        .map(([room, count]) => [room, unreadCountOf(count)] as const),
    );
    for (const room of this.#seen.keys()) if (!now.has(room)) this.#seen.delete(room);
    for (const [room, count] of now) {
      const before = this.#seen.get(room) ?? 0;
      this.#seen.set(room, count);
      if (count > before) this.#mark(room, count);
    }
  }

  #mark(room: string, count: number): void {
    if (this.#running.has(room)) {
      this.#running.set(room, count);
      return;
    }
    this.#running.set(room, null);
    void this.#markNewest(room, count).finally(() => {
      const again = this.#running.get(room) ?? null;
      this.#running.delete(room);
      if (again !== null) this.#mark(room, again);
    });
  }

  async #markNewest(room: string, count: number): Promise<void> {
    try {
      const newest = await this.database
        .ref(messagesPath(room))
        .orderByKey()
        .limitToLast(Math.min(count, MESSAGE_PAGE))
        .get();
      const update = deliveryMarkUpdate(room, messagesOf(newest), this.ownId);
      if (Object.keys(update).length > 0) await this.database.ref().update(update);
    } catch (error) {
      console.log(`delivery marks of ${room}: ${String(error)}`);
    }
  }
}
