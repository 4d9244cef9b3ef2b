import { services } from '../platform';
import { serverTimestamp, type Unsubscribe } from '../platform/ports';

/**
 * Publishes the signed-in user as online while this device holds a database connection. At every
 * (re)connection it marks the node online and registers, on the server, the write that marks it offline
 * with the server's time when the connection drops.
 */
export class UserPresenceService {
  #unsubscribe: Unsubscribe | null = null;

  /** `userId` is the backend id as decimal text. */
  constructor(readonly userId: string) {}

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
}

function logFailure(what: string): (error: unknown) => void {
  return (error) => console.log(`presence ${what}: ${String(error)}`);
}
