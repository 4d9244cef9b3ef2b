import type {
  BackgroundMessageHandler,
  Messaging,
  NotificationPermission,
  PushMessage,
} from '../platform/ports/messaging';
import type { Unsubscribe } from '../platform/ports/unsubscribe';
import { LAUNCH_PUSH_PARAM, type WorkerMessage } from '../platform/browser/worker_protocol';
import { focusOrOpen, visibleWindows, worker } from './worker_scope';

const SEEN_IDS = 200;
/**
 * How long a visible window has to say that the app in it took a push. A page of the site that runs no
 * app (a stored picture, the dev mailbox, a window still loading) never answers, and the worker handles
 * the push itself then.
 */
export const FRONT_TAKE_MS = 500;
const PUSH_NOTIFICATION_TAG = 'push';

/**
 * Messaging inside the service worker. Every push comes in through `receive`: with a window of the app
 * in front it goes to that window; otherwise the registered background handler runs it here, and a push
 * with a notification block shows that notification. The worker holds no token and no foreground listener.
 */
export class WorkerMessaging implements Messaging {
  #handler: BackgroundMessageHandler | null = null;
  readonly #seen: string[] = [];
  readonly #waitingForTake = new Map<string, () => void>();

  async receive(message: PushMessage): Promise<void> {
    // Two hidden windows on the relay forward the same push; it is handled once.
    if (this.#seen.includes(message.messageId)) return;
    this.#seen.push(message.messageId);
    if (this.#seen.length > SEEN_IDS) this.#seen.shift();

    if (await this.#takenInFront(message)) return;
    await this.#handler?.(message);
    const title = message.notification?.title;
    if (title)
      await worker.registration.showNotification(title, {
        body: message.notification?.body ?? '',
        tag: `${PUSH_NOTIFICATION_TAG}:${message.messageId}`,
        data: { pushMessage: message },
      });
  }

  /** A window's app took the push `messageId` that was handed to the front. */
  taken(messageId: string): void {
    this.#waitingForTake.get(messageId)?.();
  }

  /** Hands the push to the visible windows; answers whether one of them took it in time. */
  async #takenInFront(message: PushMessage): Promise<boolean> {
    const front = await visibleWindows();
    if (front.length === 0) return false;
    const id = message.messageId;
    const taken = new Promise<boolean>((resolve) => {
      const settle = (took: boolean) => {
        clearTimeout(timer);
        this.#waitingForTake.delete(id);
        resolve(took);
      };
      const timer = setTimeout(() => settle(false), FRONT_TAKE_MS);
      this.#waitingForTake.set(id, () => settle(true));
    });
    const forward: WorkerMessage = { type: 'foregroundPush', message };
    front.forEach((client) => client.postMessage(forward));
    return taken;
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
