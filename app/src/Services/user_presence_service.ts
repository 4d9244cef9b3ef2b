import { services } from '../platform';
import { serverTimestamp } from '../platform/ports/realtime_database';
import { type Unsubscribe } from '../platform/ports/unsubscribe';

/** How long a sign-off waits for the server to take the offline mark before the sign-out goes on. */
const SIGN_OFF_WAIT_MS = 1000;

/** The user this window publishes as online, if any: one at a time, whoever signed in last. */
let published: UserPresenceService | null = null;

/**
 * Publishes the signed-in user as online while this device holds a database connection. At every
 * (re)connection it marks the node online and registers, on the server, the write that marks it offline
 * with the server's time when the connection drops.
 */
export class UserPresenceService {
  #unsubscribe: Unsubscribe | null = null;

  /** `userId` is the backend id as decimal text. */
  constructor(readonly userId: string) {}

  /**
   * Publishes `userId` from this window: the one already published stays as it is, another user's
   * presence published before stops being followed.
   */
  static start(userId: string): UserPresenceService {
    if (published?.userId === userId) return published;
    published?.dispose();
    published = new UserPresenceService(userId);
    published.initialize();
    return published;
  }

  /**
   * Marks the published user offline now, with the server's time, and drops the server's pending
   * offline write; run before the sign-out, while the connection still writes as that user. Offline,
   * the server's pending write marks the user offline once it sees the connection gone.
   */
  static async signOff(): Promise<void> {
    const service = published;
    published = null;
    if (!service) return;
    service.dispose();
    const userRef = services().database.ref(`users/${service.userId}`);
    const written = Promise.all([
      userRef.update({ online: false, lastSeen: serverTimestamp }),
      userRef.onDisconnect().cancel(),
    ]);
    let bound: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => (bound = setTimeout(resolve, SIGN_OFF_WAIT_MS)));
    try {
      await Promise.race([written, waited]);
    } catch (error) {
      logFailure('sign-off')(error);
    } finally {
      clearTimeout(bound);
    }
  }

  /** Starts following the connection; returns at once. A second call changes nothing. */
  initialize(): void {
    if (this.#unsubscribe) return;
    const database = services().database;
    const userRef = database.ref(`users/${this.userId}`);
    this.#unsubscribe = database.ref('.info/connected').onValue((snapshot) => {
      if (snapshot.value !== true) return;
      userRef.update({ online: true }).catch(logFailure('online'));
      userRef
        .onDisconnect()
        .update({ online: false, lastSeen: serverTimestamp })
        .catch(logFailure('on-disconnect'));
    }, logFailure('connection listener'));
  }

  /** Stops following the connection; what the server holds for the connection stays. */
  dispose(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = null;
  }
}

function logFailure(what: string): (error: unknown) => void {
  return (error) => console.log(`presence ${what}: ${String(error)}`);
}
