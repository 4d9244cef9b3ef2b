// The push relay's frames: a device registers over REST, then listens on one socket and acknowledges
// each push it was handed.

/** A device's registration: its token (its push address, which others may see) and its secret. */
export interface DeviceRegistration {
  token: string;
  secret: string;
}

/** A push as the relay hands it to a listening device. */
export interface RelayedPush {
  id: string;
  data: Record<string, string>;
  notification?: { title: string; body: string };
  sentAt: number;
}

/** Device → relay: first "listen" with its registration, then "ack" for every push handed over. */
export type DeviceFrame = ({ type: 'listen' } & DeviceRegistration) | { type: 'ack'; id: string };

/** Relay → device. */
export type RelayFrame =
  | ({ type: 'push' } & RelayedPush)
  /** The registration is proved; pushes follow. */
  | { type: 'ready' }
  | { type: 'error'; code: 'malformed-frame' | 'already-listening' | 'internal' };

/** The relay closes with this code when the token is unknown or not proved by its secret. */
export const UNKNOWN_TOKEN_CLOSE = 4404;
/** The relay closes with this code a socket that did not listen in time. */
export const LISTEN_TIMEOUT_CLOSE = 4408;
