import type { ChatRoomDirectory } from '../../ports.ts';
import type { RealtimeStore } from './store.ts';

/** The per-user room index of the local realtime database; no room is listed before the store opens. */
export function storeChatRooms(store: () => RealtimeStore | null): ChatRoomDirectory {
  return {
    async isListed(userId, roomKey) {
      const value = store()?.read(['userChats', String(userId), roomKey]);
      return value !== undefined && value !== null;
    },
  };
}
