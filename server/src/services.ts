import type { ServerConfig } from './config.ts';
import type { DatabaseHandle } from './db/database.ts';
import type { MediaTokenIssuer, Payments, PushSender } from './ports.ts';
import { relayPushSender } from './push/relay.ts';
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
    push: firebaseServiceAccount ? firebasePushSender(firebaseServiceAccount) : relayPushSender(database),
    media: agora
      ? agoraMediaTokenIssuer(agora.appId, agora.appCertificate)
      : hmacMediaTokenIssuer(config.secrets.mediaKey),
    payments: stripe ? stripePayments(stripe.secretKey, stripe.publishableKey) : localPayments(database),
  };
}
