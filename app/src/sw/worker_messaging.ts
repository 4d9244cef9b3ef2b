import type {
  BackgroundMessageHandler,
  Messaging,
  NotificationPermission,
  PushMessage,
  Unsubscribe,
} from '../platform/ports';
import { LAUNCH_PUSH_PARAM, type WorkerMessage } from './protocol';
import { focusOrOpen, visibleWindows, worker } from './worker_scope';

const SEEN_IDS = 200;
const PUSH_NOTIFICATION_TAG = 'push';

/**
 * Messaging inside the service worker. Every push comes in through `receive`: with a window of the app
 * in front it goes to that window; otherwise the registered background handler runs it here, and a push
 * with a notification block shows that notification. The worker holds no token and no foreground listener.
 */
export class WorkerMessaging implements Messaging {
  #handler: BackgroundMessageHandler | null = null;
  readonly #seen: string[] = [];

  async receive(message: PushMessage): Promise<void> {
    // Two hidden windows on the relay forward the same push; it is handled once.
    if (this.#seen.includes(message.messageId)) return;
    this.#seen.push(message.messageId);
    if (this.#seen.length > SEEN_IDS) this.#seen.shift();

    const front = await visibleWindows();
    if (front.length > 0) {
      const forward: WorkerMessage = { type: 'foregroundPush', message };
      front.forEach((client) => client.postMessage(forward));
      return;
    }
    await this.#handler?.(message);
    const title = message.notification?.title;
    if (title)
      await worker.registration.showNotification(title, {
        body: message.notification?.body ?? '',
        tag: `${PUSH_NOTIFICATION_TAG}:${message.messageId}`,
        data: { pushMessage: message },
      });
  }

  /** A push notification was tapped: the app comes to the front and hears which push opened it. */
  async opened(message: PushMessage): Promise<void> {
    const url = `/?${LAUNCH_PUSH_PARAM}=${encodeURIComponent(JSON.stringify(message))}`;
    const { client, existed } = await focusOrOpen(url);
    if (client && existed) client.postMessage({ type: 'pushOpened', message } satisfies WorkerMessage);
  }

  async getToken(): Promise<string | null> {
    return null;
  }

  async deleteToken(): Promise<void> {}

  async getPermission(): Promise<NotificationPermission> {
    return Notification.permission;
  }

  /** A worker cannot ask the user; it answers the current permission. */
  async requestPermission(): Promise<NotificationPermission> {
    return Notification.permission;
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.#handler = handler;
  }

  onMessage(): Unsubscribe {
    return () => {};
  }

  onMessageOpenedApp(): Unsubscribe {
    return () => {};
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }

  onTokenRefresh(): Unsubscribe {
    return () => {};
  }
}
