import { ROOMS_NODE } from '@vellora/cloud-protocol/chat-tree';
import type { ChatRoomDirectory } from '../../ports.ts';
import type { RealtimeStore } from './store.ts';

/** The `count` greatest of `keys`, in ascending order, in one pass. */
function greatestKeys(keys: Iterable<string>, count: number): string[] {
  const greatest: string[] = [];
  for (const key of keys) {
    if (greatest.length === count && key <= (greatest[0] as string)) continue;
    const at = greatest.findIndex((kept) => kept > key);
    greatest.splice(at === -1 ? greatest.length : at, 0, key);
    if (greatest.length > count) greatest.shift();
  }
  return greatest;
}

/** The chat rooms of the local realtime database; no room holds messages before the store opens. */
export function storeChatRooms(store: () => RealtimeStore | null): ChatRoomDirectory {
  return {
    async latestMessages(roomKey, count) {
      const messages = store()?.read([ROOMS_NODE, roomKey, 'messages']);
      if (typeof messages !== 'object' || messages === null || Array.isArray(messages)) return [];
      return greatestKeys(Object.keys(messages), count).map((key) => messages[key]);
    },
  };
}
