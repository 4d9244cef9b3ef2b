import type { ServerConfig } from './config.ts';
import type { DatabaseHandle } from './db/database.ts';
import type { MediaTokenIssuer, Payments, PushSender } from './ports.ts';
import { MemoryPushSender } from './push/memory.ts';
import { firebasePushSender } from './push/firebase.ts';
import { hmacMediaTokenIssuer } from './media/hmac_token.ts';
import { agoraMediaTokenIssuer } from './media/agora.ts';
import { stripePayments } from './payments/stripe.ts';
import { localPayments } from './cloud/payments/local_payments.ts';

export interface BackendServices {
  push: PushSender;
  media: MediaTokenIssuer;
  payments: Payments;
}

/** The production service for each one whose credentials are configured, the local one otherwise. */
export function selectBackendServices(config: ServerConfig, database: DatabaseHandle): BackendServices {
  const { stripe, agora, firebaseServiceAccount } = config.production;
  return {
    // Until the local push relay exists, pushes of the local system are kept in memory.
    push: firebaseServiceAccount ? firebasePushSender(firebaseServiceAccount) : new MemoryPushSender(),
    media: agora
      ? agoraMediaTokenIssuer(agora.appId, agora.appCertificate)
      : hmacMediaTokenIssuer(config.secrets.mediaKey),
    payments: stripe ? stripePayments(stripe.secretKey, stripe.publishableKey) : localPayments(database),
  };
}
