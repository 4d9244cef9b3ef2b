import type { PushMessage } from '../ports/messaging';
import type { Unsubscribe } from '../ports/unsubscribe';
import { LAUNCH_PUSH_PARAM, isWorkerMessage, parsePushMessage, type WorkerMessage } from './worker_protocol';

/** The app's service worker, built at the site root so that its scope is the whole app. */
export const SERVICE_WORKER_URL = '/sw.js';

let registering: Promise<ServiceWorkerRegistration | null> | null = null;

/** Registers the service worker once; null where the browser has none (or refuses it). */
export function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  registering ??= (async () => {
    const container = globalThis.navigator?.serviceWorker;
    if (!container) return null;
    try {
      await container.register(SERVICE_WORKER_URL, { type: 'module', scope: '/' });
      return await container.ready;
    } catch (error) {
      console.log('service worker not registered', error);
      return null;
    }
  })();
  return registering;
}

/**
 * Hears one kind of message from the service worker. For a push handed to the front, a listener that
 * answers true took it, and the worker hears so (otherwise it handles the push itself, as for a page of
 * the site that runs no app).
 */
export function onWorkerMessage<T extends WorkerMessage['type']>(
  type: T,
  listener: (message: PushMessage) => boolean | void,
): Unsubscribe {
  const container = globalThis.navigator?.serviceWorker;
  if (!container) return () => {};
  const receive = (event: MessageEvent<unknown>): void => {
    if (!isWorkerMessage(event.data) || event.data.type !== type) return;
    const message = event.data.message;
    if (listener(message) === true && type === 'foregroundPush') {
      const taken: WorkerMessage = { type: 'foregroundPushTaken', message };
      (event.source as ServiceWorker | null)?.postMessage(taken);
    }
  };
  container.addEventListener('message', receive);
  container.startMessages();
  return () => container.removeEventListener('message', receive);
}

/** Hands a push to the active service worker; false when there is none to take it. */
export async function postToWorker(message: WorkerMessage): Promise<boolean> {
  const registration = await registerServiceWorker();
  const worker = registration?.active;
  if (!worker) return false;
  worker.postMessage(message);
  return true;
}

/** The push whose notification opened this window, if it was opened that way. */
export function launchPush(): PushMessage | null {
  const text = new URLSearchParams(globalThis.location?.search ?? '').get(LAUNCH_PUSH_PARAM);
  return text === null ? null : parsePushMessage(text);
}

/** The page's notification permission in the port's terms. */
export function notificationPermission(): NotificationPermission {
  return typeof Notification === 'undefined' ? 'denied' : Notification.permission;
}

export async function requestNotificationPermission(): Promise<NotificationPermission> {
  if (typeof Notification === 'undefined') return 'denied';
  return Notification.requestPermission();
}
