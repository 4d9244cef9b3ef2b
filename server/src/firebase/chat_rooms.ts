import type { App } from 'firebase-admin/app';
import { getDatabase, getDatabaseWithUrl } from 'firebase-admin/database';
import type { ChatRoomDirectory } from '../ports.ts';

/** The per-user room index of the Firebase Realtime Database at `databaseUrl`. */
export function firebaseChatRooms(app: App, databaseUrl: string | undefined): ChatRoomDirectory {
  const database = databaseUrl ? getDatabaseWithUrl(databaseUrl, app) : getDatabase(app);
  return {
    async isListed(userId, roomKey) {
      return (await database.ref(`userChats/${userId}/${roomKey}`).get()).exists();
    },
  };
}
