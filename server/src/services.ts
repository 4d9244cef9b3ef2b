import type { ServerConfig } from './config.ts';
import type { DatabaseHandle } from './db/database.ts';
import type {
  ChatRoomDirectory,
  FileStore,
  IdentityVerifier,
  MediaTokenIssuer,
  Payments,
  PushSender,
} from './ports.ts';
import { firebaseChatRooms } from './firebase/chat_rooms.ts';
import { relayPushSender } from './push/relay.ts';
import { firebasePushSender } from './push/firebase.ts';
import { firebaseAdminApp } from './firebase/admin_app.ts';
import { firebaseIdentityVerifier } from './firebase/identity.ts';
import { firebaseFileStore } from './firebase/file_store.ts';
import { hmacMediaTokenIssuer } from './media/hmac_token.ts';
import { agoraMediaTokenIssuer } from './media/agora.ts';
import { stripePayments } from './payments/stripe.ts';
import { localPayments } from './cloud/payments/local_payments.ts';

export interface BackendServices {
  identity: IdentityVerifier;
  files: FileStore;
  push: PushSender;
  rooms: ChatRoomDirectory;
  media: MediaTokenIssuer;
  payments: Payments;
}

/**
 * The production service for each one whose credentials are configured; otherwise the local one (the
 * local cloud's identity and file store are passed in).
 */
export function selectBackendServices(
  config: ServerConfig,
  database: DatabaseHandle,
  local: Pick<BackendServices, 'identity' | 'files' | 'rooms'>,
): BackendServices {
  const { stripe, agora, firebaseServiceAccount } = config.production;
  const firebase = firebaseServiceAccount
    ? firebaseAdminApp(firebaseServiceAccount, config.client.firebase?.['storageBucket'])
    : null;
  return {
    identity: firebase ? firebaseIdentityVerifier(firebase) : local.identity,
    files: firebase ? firebaseFileStore(firebase) : local.files,
    push: firebase ? firebasePushSender(firebase) : relayPushSender(database),
    rooms: firebase ? firebaseChatRooms(firebase, config.client.firebase?.['databaseURL']) : local.rooms,
    media: agora
      ? agoraMediaTokenIssuer(agora.appId, agora.appCertificate)
      : hmacMediaTokenIssuer(config.secrets.mediaKey),
    payments: stripe ? stripePayments(stripe.secretKey, stripe.publishableKey) : localPayments(database),
  };
}
