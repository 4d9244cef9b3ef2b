/// <reference lib="webworker" />
// The app's service worker: its background side. It takes pushes while no window of the app is in front
// (web pushes, or relay pushes handed over by a hidden window), rings for incoming calls with a
// notification, and answers the clicks on its notifications. It also keeps the app shell cached, so that
// the installed app starts offline.
import { install } from '../platform/index';
import { toPushMessage, isWorkerMessage, parsePushMessage } from '../platform/browser/worker_protocol';
import { createWorkerServices, fetchWorkerConfig, type WorkerServices } from './services';
import { handleCallNotificationClick, incomingCallIdOf } from './call_notifications';
import { localNotificationOf, openLocalNotification } from './local_notification_click';
import { NotificationUtility } from '../calls/notification_utility';
import type { PushMessage } from '../platform/ports/messaging';
import { worker } from './worker_scope';
import {
  installShellCache,
  precacheShell,
  removeOldShellCaches,
  routeServiceRequestsPastWorker,
} from './app_shell_cache';

let starting: Promise<WorkerServices> | null = null;

/**
 * Keeps the worker alive until the work settles. An event dispatched by script (not by the browser)
 * cannot be extended; its work still runs.
 */
function keepAlive(event: ExtendableEvent, work: Promise<unknown>): void {
  const settled = work.catch((error: unknown) => console.log(`${event.type} failed`, error));
  try {
    event.waitUntil(settled);
  } catch {
    // untrusted event: nothing to extend
  }
}

/** Builds and installs the worker's services once per worker start. */
function started(): Promise<WorkerServices> {
  starting ??= (async () => {
    const set = await createWorkerServices(await fetchWorkerConfig());
    install(set.services);
    set.messaging.setBackgroundMessageHandler((message) =>
      NotificationUtility.firebaseMessagingBackgroundHandler(message),
    );
    // A worker that was stopped while a call rang lost its subscription and its time-out: the bridge
    // binds to the pending call again, then the entries left behind are taken over.
    await NotificationUtility.setUpBackgroundWorker();
    await set.calls.resume();
    return set;
  })();
  starting.catch(() => (starting = null));
  return starting;
}

/** Handles one push and keeps the worker alive while a call it showed still rings. */
async function handlePush(message: PushMessage | null): Promise<void> {
  if (!message) return console.log('push without a data map ignored');
  const set = await started();
  await set.messaging.receive(message);
  // What it showed is on screen now; the log line tells a watcher that this push is done with.
  console.log(`push ${message.messageId} handled`);
  await set.calls.whileRinging();
}

/** A web push body: JSON with the data map under "data"; anything else is ignored. */
function webPushOf(event: PushEvent): PushMessage | null {
  const text = event.data?.text();
  return text === undefined ? null : parsePushMessage(text);
}

// A shell that cannot be cached (a build without its file list) must not keep the pushes from working.
worker.addEventListener('install', (event) => {
  void worker.skipWaiting();
  keepAlive(event, routeServiceRequestsPastWorker(event));
  keepAlive(event, precacheShell());
});
worker.addEventListener('activate', (event) =>
  keepAlive(event, Promise.all([removeOldShellCaches(), worker.clients.claim()])),
);
installShellCache();

worker.addEventListener('push', (event) => {
  keepAlive(event, handlePush(webPushOf(event)));
});

worker.addEventListener('message', (event) => {
  if (!isWorkerMessage(event.data)) return;
  if (event.data.type === 'foregroundPushTaken') {
    const id = event.data.message.messageId;
    void starting?.then((set) => set.messaging.taken(id));
    return;
  }
  if (event.data.type !== 'backgroundPush') return;
  const message = toPushMessage(event.data.message);
  keepAlive(event, handlePush(message));
});

worker.addEventListener('notificationclick', (event) => {
  keepAlive(event, onNotificationClick(event.notification, event.action));
});

worker.addEventListener('notificationclose', (event) => {
  const id = incomingCallIdOf(event.notification.data);
  if (id !== null)
    keepAlive(
      event,
      started().then((set) => set.calls.userDeclined(id)),
    );
});

async function onNotificationClick(notification: Notification, action: string): Promise<void> {
  const set = await started();
  const callId = incomingCallIdOf(notification.data);
  if (callId !== null) {
    await handleCallNotificationClick(
      {
        calls: set.calls,
        entries: set.entries,
        preferences: set.services.preferences,
      },
      callId,
      action,
    );
    return;
  }
  notification.close();
  const local = localNotificationOf(notification.data);
  if (local) return openLocalNotification(local);
  const pushed = toPushMessage((notification.data as { pushMessage?: unknown } | null)?.pushMessage);
  if (pushed) await set.messaging.opened(pushed);
}
