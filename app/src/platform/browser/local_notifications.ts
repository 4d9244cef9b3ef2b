import type { LocalNotificationRequest, LocalNotifications } from '../ports/device';

/**
 * The service worker's side of a notification tap: it posts `{ type: LOCAL_NOTIFICATION_TAP, payload }` to
 * the window it focuses, or opens the app with the payload in the LAUNCH_PAYLOAD_PARAM query parameter.
 */
export const LOCAL_NOTIFICATION_TAP = 'localNotificationTap';
export const LAUNCH_PAYLOAD_PARAM = 'notificationPayload';

/** What a shown notification carries, so that the service worker can hand back its payload. */
export interface LocalNotificationData {
  localNotificationId: number;
  payload: string;
}

function tagOf(id: number): string {
  return `local-${id}`;
}

/** The registration that shows notifications: the worker's own inside the service worker, else the page's. */
async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  const own = (globalThis as { registration?: ServiceWorkerRegistration }).registration;
  if (own) return own;
  return globalThis.navigator?.serviceWorker?.getRegistration();
}

/**
 * Local notifications through the service worker registration when there is one (the only way on Android),
 * else through window notifications, whose taps are heard here directly.
 */
export class BrowserLocalNotifications implements LocalNotifications {
  #onTap: ((payload: string) => void) | null = null;
  readonly #windowNotifications = new Map<number, Notification>();

  async initialize(onTap: (payload: string) => void): Promise<void> {
    const listening = this.#onTap !== null;
    this.#onTap = onTap;
    if (listening) return;
    globalThis.navigator?.serviceWorker?.addEventListener('message', (event: MessageEvent<unknown>) => {
      const data = event.data as { type?: unknown; payload?: unknown } | null;
      if (data?.type === LOCAL_NOTIFICATION_TAP)
        this.#onTap?.(typeof data.payload === 'string' ? data.payload : '');
    });
  }

  async show(request: LocalNotificationRequest): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const options: NotificationOptions = {
      body: request.body,
      tag: tagOf(request.id),
      data: { localNotificationId: request.id, payload: request.payload } satisfies LocalNotificationData,
    };
    const worker = await registration();
    if (worker) {
      await worker.showNotification(request.title, options);
      return;
    }
    const notification = new Notification(request.title, options);
    notification.onclick = () => {
      window.focus();
      notification.close();
      this.#onTap?.(request.payload);
    };
    this.#windowNotifications.get(request.id)?.close();
    this.#windowNotifications.set(request.id, notification);
  }

  async cancel(id: number): Promise<void> {
    this.#windowNotifications.get(id)?.close();
    this.#windowNotifications.delete(id);
    const worker = await registration();
    for (const shown of (await worker?.getNotifications({ tag: tagOf(id) })) ?? []) shown.close();
  }

  async launchPayload(): Promise<string | null> {
    const search = globalThis.location?.search ?? '';
    return new URLSearchParams(search).get(LAUNCH_PAYLOAD_PARAM);
  }
}
