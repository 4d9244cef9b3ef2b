import type { NotificationPermission, PushMessage } from '../ports/messaging';
import type { Unsubscribe } from '../ports/unsubscribe';
import {
  launchPush,
  notificationPermission,
  onWorkerMessage,
  requestNotificationPermission,
} from './service_worker';

/**
 * What the push services of a window share: the notification permission, the pushes opened from a
 * notification, the push the app was launched for and the token-refresh listeners. Each service brings
 * its token and its delivery of pushes.
 */
export abstract class WindowMessaging {
  readonly #tokenListeners = new Set<(token: string) => void>();
  #launchPushTaken = false;

  async getPermission(): Promise<NotificationPermission> {
    return notificationPermission();
  }

  requestPermission(): Promise<NotificationPermission> {
    return requestNotificationPermission();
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

  /** Tells the token-refresh listeners about a new token. */
  protected tokenRefreshed(token: string): void {
    this.#tokenListeners.forEach((listener) => listener(token));
  }
}
