// The Firebase side of the backend in one module, so that the process loads firebase-admin only when the
// service account is configured.
import type { ChatRoomDirectory, FileStore, IdentityVerifier, PushSender } from '../ports.ts';
import { firebaseAdminApp } from './admin_app.ts';
import { firebaseChatRooms } from './chat_rooms.ts';
import { firebaseFileStore } from './file_store.ts';
import { firebaseIdentityVerifier } from './identity.ts';
import { firebasePushSender } from '../push/firebase.ts';

export interface FirebaseServices {
  identity: IdentityVerifier;
  files: FileStore;
  push: PushSender;
  rooms: ChatRoomDirectory;
}

/** The services of the project that `serviceAccountJson` belongs to; `client` is the app's Firebase settings. */
export function firebaseServices(
  serviceAccountJson: string,
  client: Record<string, string> | null,
): FirebaseServices {
  const app = firebaseAdminApp(serviceAccountJson, client?.['storageBucket']);
  return {
    identity: firebaseIdentityVerifier(app),
    files: firebaseFileStore(app),
    push: firebasePushSender(app),
    rooms: firebaseChatRooms(app, client?.['databaseURL']),
  };
}
