import type { App } from 'firebase-admin/app';
import { getDatabase, getDatabaseWithUrl } from 'firebase-admin/database';
import { messagesPath } from '@vellora/cloud-protocol/chat-tree';
import type { ChatRoomDirectory } from '../ports.ts';

/** The chat rooms of the Firebase Realtime Database at `databaseUrl`. */
export function firebaseChatRooms(app: App, databaseUrl: string | undefined): ChatRoomDirectory {
  const database = databaseUrl ? getDatabaseWithUrl(databaseUrl, app) : getDatabase(app);
  return {
    async latestMessages(roomKey, count) {
      // Push ids grow with time, so the greatest keys are the latest messages.
      const snapshot = await database.ref(messagesPath(roomKey)).orderByKey().limitToLast(count).get();
      const messages: unknown = snapshot.val();
      return typeof messages === 'object' && messages !== null ? Object.values(messages) : [];
    },
  };
}
