// The last page of each room as the conversation last showed it, kept in the record cache so that an
// opening conversation shows it at once (also offline) until the live window arrives. A page is stored as
// the JSON text of its records by push id, exactly as the database held them.
import { ChatMessage } from '../../Model/chat_message';
import type { DataSnapshot, DbValue } from '../../platform/ports/realtime_database';
import { openUntypedBox } from '../../platform/records/boxes';
import { chatPagesCacheBox } from '../../Utlis/record_cache';
import { MESSAGE_PAGE } from './chat_message_window';

/** The cached page of `roomKey`, oldest first as the window reads; empty when none or unreadable. */
export async function readCachedPage(roomKey: string): Promise<ChatMessage[]> {
  try {
    const text = (await openUntypedBox(chatPagesCacheBox)).get(roomKey);
    if (typeof text !== 'string') return [];
    const page: unknown = JSON.parse(text);
    if (!Array.isArray(page)) return [];
    return page
      .slice(-MESSAGE_PAGE)
      .filter((entry): entry is [string, DbValue] => Array.isArray(entry) && typeof entry[0] === 'string')
      .map(([key, value]) => ChatMessage.fromValue(key, value ?? null))
      .sort((a, b) => a.timestamp - b.timestamp);
  } catch (error) {
    console.log(`"${chatPagesCacheBox}" ${roomKey}: ${String(error)}`);
    return [];
  }
}

/** Replaces the cached page of `roomKey` with the live window's records; a failure only logs. */
export function cachePage(roomKey: string, window: DataSnapshot): void {
  const page = window.children().map((child) => [child.key ?? '', child.value]);
  openUntypedBox(chatPagesCacheBox)
    .then((box) => box.put(roomKey, JSON.stringify(page)))
    .catch((error: unknown) => console.log(`"${chatPagesCacheBox}" ${roomKey}: ${String(error)}`));
}
