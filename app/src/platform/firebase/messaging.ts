// Firebase Cloud Messaging for the web. The registration token comes from Firebase for the app's own
// service worker, which receives the pushes and hands them to a visible window or handles them itself.
import { getApp } from 'firebase/app';
import { deleteToken, getMessaging, getToken } from 'firebase/messaging';
import type { AppConfig } from '../index';
import type { BackgroundMessageHandler, Messaging, PushMessage } from '../ports/messaging';
import type { Unsubscribe } from '../ports/unsubscribe';
import { onWorkerMessage, registerServiceWorker } from '../browser/service_worker';
import { WindowMessaging } from '../browser/window_messaging';

export class FirebaseMessaging extends WindowMessaging implements Messaging {
  readonly #messaging = getMessaging(getApp());
  #lastToken: string | null = null;

  constructor(private readonly vapidKey: string) {
    super();
  }

  /** Firebase renews the token inside `getToken`; a changed answer is reported as a refresh. */
  async getToken(): Promise<string | null> {
    const serviceWorkerRegistration = await registerServiceWorker();
    if (!serviceWorkerRegistration) return null;
    const token = await getToken(this.#messaging, { vapidKey: this.vapidKey, serviceWorkerRegistration });
    if (this.#lastToken !== null && token !== this.#lastToken) this.tokenRefreshed(token);
    this.#lastToken = token;
    return token;
  }

  async deleteToken(): Promise<void> {
    await deleteToken(this.#messaging);
    this.#lastToken = null;
  }

  /** The service worker runs its own background handler; the window has nothing to register. */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    void handler;
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return onWorkerMessage('foregroundPush', (message) => {
      listener(message);
      return true;
    });
  }
}

export function createFirebaseMessaging(config: AppConfig): Messaging {
  return new FirebaseMessaging(config.vapidKey);
}
