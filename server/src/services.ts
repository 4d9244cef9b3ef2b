import type { ServerConfig } from './config.ts';
import type { DatabaseHandle } from './db/database.ts';
import type { Log } from './logging.ts';
import type {
  ChatRoomDirectory,
  FileStore,
  IdentityVerifier,
  MediaTokenIssuer,
  Payments,
  PushSender,
} from './ports.ts';
import { relayPushSender } from './push/relay.ts';
import { hmacMediaTokenIssuer } from './media/hmac_token.ts';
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
 * local cloud's identity and file store are passed in). A production adapter, and the SDK it wraps, is
 * loaded only when its credentials are present, so a local deployment never loads firebase-admin, stripe
 * or agora-token.
 */
export async function selectBackendServices(
  config: ServerConfig,
  database: DatabaseHandle,
  local: Pick<BackendServices, 'identity' | 'files' | 'rooms'>,
  log: Log,
): Promise<BackendServices> {
  const { stripe, agora, firebaseServiceAccount } = config.production;
  const firebase = firebaseServiceAccount
    ? (await import('./firebase/services.ts')).firebaseServices(
        firebaseServiceAccount,
        config.client.firebase,
      )
    : null;
  return {
    identity: firebase?.identity ?? local.identity,
    files: firebase?.files ?? local.files,
    push:
      firebase?.push ??
      relayPushSender(database, { maxQueuedBytesPerDevice: config.pushQueueBytesPerDevice, log }),
    rooms: firebase?.rooms ?? local.rooms,
    media: agora
      ? (await import('./media/agora.ts')).agoraMediaTokenIssuer(agora.appId, agora.appCertificate)
      : hmacMediaTokenIssuer(config.secrets.mediaKey),
    payments: stripe
      ? (await import('./payments/stripe.ts')).stripePayments(stripe.secretKey, stripe.publishableKey)
      : localPayments(database),
  };
}
