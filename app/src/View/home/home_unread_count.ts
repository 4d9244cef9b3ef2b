import type { DbValue, RealtimeDatabase } from '../../platform/ports/realtime_database';
import type { PreferenceStore } from '../../platform/ports/local_state';
import type { Unsubscribe } from '../../platform/ports/unsubscribe';
import { backfillMissingSummaries, unreadCountOf } from '../chat/chat_list_rows';
import { roomNames, unreadCountsPath } from '../chat/chat_rooms';

/** The number of the user's rooms whose unread count is above zero. */
export function unreadRoomCount(counts: DbValue, ownId: string): number {
  if (typeof counts !== 'object' || counts === null || Array.isArray(counts)) return 0;
  return Object.entries(counts).filter(([room, count]) => roomNames(room, ownId) && unreadCountOf(count) > 0)
    .length;
}

/**
 * Follows the number of the user's rooms with unread messages to them, from the user's own unread counts
 * "userChatUnread/{id}" (given too): nothing else is read, so its cost does not grow with what the rooms
 * hold.
 */
export function followUnreadChats(
  database: RealtimeDatabase,
  ownId: string,
  onCount: (count: number, counts: DbValue) => void,
): Unsubscribe {
  return database.ref(unreadCountsPath(ownId)).onValue(
    (snapshot) => onCount(unreadRoomCount(snapshot.value, ownId), snapshot.value),
    (error) => console.log(`unread chats: ${String(error)}`),
  );
}

/** The preference that says the user's rooms from before summaries were kept have theirs. */
const backfilledKey = (ownId: string): string => `chat_summaries_backfilled_${ownId}`;

/**
 * Once per user on this device: gives every room of the user's index without a summary one (read from its
 * messages), so that the unread counts above cover rooms written before summaries were kept.
 */
export async function backfillSummariesOnce(
  database: RealtimeDatabase,
  preferences: PreferenceStore,
  ownId: string,
): Promise<void> {
  if (preferences.getBool(backfilledKey(ownId)) === true) return;
  await backfillMissingSummaries(database, ownId);
  await preferences.setBool(backfilledKey(ownId), true);
}
