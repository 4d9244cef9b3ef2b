// Firebase Cloud Messaging for the web. The registration token comes from Firebase for the app's own
// service worker, which receives the pushes and hands them to a visible window or handles them itself.
import { getApp } from 'firebase/app';
import { deleteToken, getMessaging, getToken } from 'firebase/messaging';
import type { AppConfig } from '../index';
import type {
  BackgroundMessageHandler,
  Messaging,
  NotificationPermission,
  PushMessage,
  Unsubscribe,
} from '../ports';
import {
  launchPush,
  notificationPermission,
  onWorkerMessage,
  registerServiceWorker,
  requestNotificationPermission,
} from '../browser/service_worker';

export class FirebaseMessaging implements Messaging {
  readonly #messaging = getMessaging(getApp());
  readonly #tokenListeners = new Set<(token: string) => void>();
  #lastToken: string | null = null;
  #launchPushTaken = false;

  constructor(private readonly vapidKey: string) {}

  /** Firebase renews the token inside `getToken`; a changed answer is reported as a refresh. */
  async getToken(): Promise<string | null> {
    const serviceWorkerRegistration = await registerServiceWorker();
    if (!serviceWorkerRegistration) return null;
    const token = await getToken(this.#messaging, { vapidKey: this.vapidKey, serviceWorkerRegistration });
    if (this.#lastToken !== null && token !== this.#lastToken)
      this.#tokenListeners.forEach((listener) => listener(token));
    this.#lastToken = token;
    return token;
  }

  async deleteToken(): Promise<void> {
    await deleteToken(this.#messaging);
    this.#lastToken = null;
  }

  async getPermission(): Promise<NotificationPermission> {
    return notificationPermission();
  }

  requestPermission(): Promise<NotificationPermission> {
    return requestNotificationPermission();
  }

  /** The service worker runs its own background handler; the window has nothing to register. */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    void handler;
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return onWorkerMessage('foregroundPush', listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    return onWorkerMessage('pushOpened', listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    if (this.#launchPushTaken) return null;
    this.#launchPushTaken = true;
    return launchPush();
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.#tokenListeners.add(listener);
    return () => this.#tokenListeners.delete(listener);
  }
}

export function createFirebaseMessaging(config: AppConfig): Messaging {
  return new FirebaseMessaging(config.vapidKey);
}
