import type { ServerConfig } from './config.ts';
import type { DatabaseHandle } from './db/handle.ts';
import type {
  ChatRoomDirectory,
  FileStore,
  IdentityVerifier,
  MediaTokenIssuer,
  Payments,
  PushSender,
} from './ports.ts';
import { hmacMediaTokenIssuer } from './media/hmac_token.ts';
import { localPayments } from './cloud/payments/local_payments.ts';
import type { Database } from './database_schema.ts';

export interface BackendServices {
  identity: IdentityVerifier;
  files: FileStore;
  push: PushSender;
  rooms: ChatRoomDirectory;
  media: MediaTokenIssuer;
  payments: Payments;
}

/** The local identity, which also tells the generation of an account's valid ID tokens. */
export interface CloudIdentity extends IdentityVerifier {
  tokenGeneration(uid: string): Promise<number>;
}

/**
 * The services the local cloud stands in for: run in this process, or reached over loopback HTTP when
 * the cloud runs as a process of its own.
 */
export type CloudServices = Pick<BackendServices, 'files' | 'rooms' | 'push' | 'payments'> & {
  identity: CloudIdentity;
};

function standIn<K extends keyof CloudServices>(cloud: CloudServices | null, name: K): CloudServices[K] {
  if (!cloud) throw new Error(`No ${name} service: configure the hosted one or run the local cloud`);
  return cloud[name];
}

/**
 * The production service for each one whose credentials are configured; otherwise the local cloud's
 * stand-in (`cloud`, null when the hosted services replace the local cloud). A production adapter, and
 * the SDK it wraps, is loaded only when its credentials are present, so a local deployment never loads
 * firebase-admin, stripe or agora-token. Media tokens are signed in the backend process either way, as
 * the hosted media service's tokens are.
 */
export async function selectBackendServices(
  config: ServerConfig,
  database: DatabaseHandle<Database>,
  cloud: CloudServices | null,
): Promise<BackendServices> {
  const { stripe, agora, firebaseServiceAccount } = config.production;
  const firebase = firebaseServiceAccount
    ? (await import('./firebase/services.ts')).firebaseServices(
        firebaseServiceAccount,
        config.client.firebase,
      )
    : null;
  return {
    identity: firebase?.identity ?? standIn(cloud, 'identity'),
    files: firebase?.files ?? standIn(cloud, 'files'),
    push: firebase?.push ?? standIn(cloud, 'push'),
    rooms: firebase?.rooms ?? standIn(cloud, 'rooms'),
    media: agora
      ? (await import('./media/agora.ts')).agoraMediaTokenIssuer(agora.appId, agora.appCertificate)
      : hmacMediaTokenIssuer(config.secrets.mediaKey),
    payments: stripe
      ? (await import('./payments/stripe.ts')).stripePayments(stripe.secretKey, stripe.publishableKey)
      : (cloud?.payments ?? localPayments(database)),
  };
}
