/**
 * The outside services the backend talks to. The local cloud serves each of them on this machine;
 * production adapters wrap firebase-admin, agora-token and stripe-node.
 */

/** What a verified ID token of the identity service says about its holder. */
export interface VerifiedIdentity {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  /** "password", "google.com" or "facebook.com". */
  provider: string;
  name: string | null;
  picture: string | null;
}

export interface IdentityVerifier {
  /** Resolves for a valid, unexpired token; rejects otherwise. */
  verifyIdToken(idToken: string): Promise<VerifiedIdentity>;
  /** Records the backend user id on the identity, so realtime-database rules can name it. */
  setBackendUserId(uid: string, userId: number): Promise<void>;
  /** Calls `listener` with the uid of every account whose password is reset (where the service tells). */
  onPasswordReset?(listener: (uid: string) => Promise<void>): void;
}

/** A data push to one device registration token. */
export interface DataPush {
  token: string;
  data: Record<string, string>;
  /** What the device shows while the app is not in front; pushes without one show nothing of their own. */
  notification?: { title: string; body: string };
  /** Seconds the push may wait for an offline device. */
  ttlSeconds: number;
}

export interface PushSender {
  send(push: DataPush): Promise<void>;
  /** Whether `proof` shows that the device presenting it holds the registration token `token`. */
  proves(token: string, proof: string): Promise<boolean>;
}

/** The chat rooms of the realtime database, as the backend reads them. */
export interface ChatRoomDirectory {
  /**
   * The room's latest `count` messages (greatest push ids; fewer when it holds fewer), as stored: values
   * its members wrote, to be checked by the reader.
   */
  latestMessages(roomKey: string, count: number): Promise<unknown[]>;
}

export interface MediaTokenIssuer {
  /** A token admitting `uid` to the media channel `channel` until it expires. */
  issue(channel: string, uid: number): Promise<string>;
}

export type PaymentIntentStatus =
  | 'requires_payment_method'
  | 'requires_confirmation'
  | 'requires_action'
  | 'processing'
  | 'requires_capture'
  | 'canceled'
  | 'succeeded';

export interface PaymentIntentRecord {
  id: string;
  clientSecret: string;
  customer: string;
  /** In the currency's smallest unit. */
  amount: number;
  currency: string;
  status: PaymentIntentStatus;
}

export interface Payments {
  publishableKey(): string;
  /** A new card-service customer for one of our users; answers its id. */
  createCustomer(userRef: string): Promise<string>;
  createIntent(input: { amount: number; currency: string; customer: string }): Promise<PaymentIntentRecord>;
  /** The intent as the card service knows it now, or null when it knows no such intent. */
  retrieveIntent(id: string): Promise<PaymentIntentRecord | null>;
}

export interface StoredFile {
  path: string;
  url: string;
}

export interface FileStore {
  put(filePath: string, bytes: Uint8Array, contentType: string): Promise<StoredFile>;
}
