// Users, calls and pushes for the browser journeys of the push relay and the service worker.
import type { BrowserContext, ConsoleMessage, Page, Worker } from 'playwright-core';
import type { RunningSystem } from './server.ts';

export interface TestUser {
  userId: number;
  /** The backend session token. */
  session: string;
  name: string;
}

async function post<T>(url: string, body: unknown, session?: string): Promise<T> {
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(session ? { Authorization: `Bearer ${session}` } : {}),
    },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

/** Signs a user up with the identity service and registers them with the backend under `fcmToken`. */
export async function registerUser(system: RunningSystem, name: string, fcmToken: string): Promise<TestUser> {
  const email = `${name.toLowerCase()}-${Math.random().toString(36).slice(2)}@example.test`;
  const identity = await post<{ idToken: string; user: { uid: string } }>(
    `${system.url}cloud/identity/signUp`,
    { email, password: 'correct horse battery' },
  );
  const answer = await post<{ data: { id: number; token: string } }>(`${system.url}api/users/register`, {
    id_token: identity.idToken,
    email,
    uuid: identity.user.uid,
    name,
    register_type: 'email',
    fcm_token: fcmToken,
  });
  return { userId: answer.data.id, session: answer.data.token, name };
}

/** A places a call to B through the backend, which pushes it to B's registration token. */
export async function addCall(
  system: RunningSystem,
  caller: TestUser,
  callee: TestUser,
  type: 'audio' | 'video' = 'audio',
): Promise<{ id: number; uuid: string }> {
  const answer = await post<{ status: boolean; message: string; data: { id: number; uuid: string } }>(
    `${system.url}api/call/add-call`,
    { caller_id: caller.userId, receiver_id: String(callee.userId), call_type: type },
    caller.session,
  );
  if (!answer.status) throw new Error(`add-call refused: ${answer.message}`);
  return answer.data;
}

/** A ends a call it placed (a caller has one call at a time). */
export async function endCall(
  system: RunningSystem,
  caller: TestUser,
  callee: TestUser,
  call: { id: number },
): Promise<void> {
  await post(
    `${system.url}api/call/call-update`,
    { call_id: call.id, status: 'failed', notify_to: callee.userId },
    caller.session,
  );
}

/** Opens the app in a context that may show notifications; answers the page, its relay token and secret. */
export async function openApp(
  context: BrowserContext,
  system: RunningSystem,
): Promise<{ page: Page; token: string; secret: string; worker: Worker }> {
  await context.grantPermissions(['notifications'], { origin: system.url });
  const page = await context.newPage();
  await page.goto(system.url);
  const registration = await page.waitForFunction(
    () => {
      const [token, secret] = ['vellora-push-token', 'vellora-push-secret'].map((key) =>
        localStorage.getItem(key),
      );
      return token && secret ? { token, secret } : null;
    },
    undefined,
    { timeout: 10_000 },
  );
  await page.evaluate(() => navigator.serviceWorker.ready);
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  const { token, secret } = (await registration.jsonValue()) as { token: string; secret: string };
  return { page, token, secret, worker };
}

/** Minimises the page's window, so that the page becomes hidden as on a phone's home screen. */
export async function hideWindow(page: Page, hidden = true): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  await cdp.send('Browser.setWindowBounds', {
    windowId,
    bounds: { windowState: hidden ? 'minimized' : 'normal' },
  });
  await page.waitForFunction((want) => document.visibilityState === want, hidden ? 'hidden' : 'visible');
  await cdp.detach();
}

/** Delivers a web push to the app's service worker, as a push service would: `body` is the push's text. */
export async function deliverWebPush(page: Page, system: RunningSystem, body: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(system.url).origin;
  const registrationId = new Promise<string>((resolve) => {
    cdp.on(
      'ServiceWorker.workerRegistrationUpdated',
      (event: { registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> }) => {
        const registration = event.registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
        if (registration) resolve(registration.registrationId);
      },
    );
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId: await registrationId,
    data: body,
  });
  await cdp.detach();
}

/** The parts of the service worker's global scope these helpers use (the e2e build has no worker types). */
interface WorkerScope {
  registration: { getNotifications(filter?: { tag?: string }): Promise<Notification[]> };
  dispatchEvent(event: Event): boolean;
  NotificationEvent: new (type: string, init: { notification: Notification; action: string }) => Event;
}

export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  data: unknown;
  actions: string[];
  requireInteraction: boolean;
}

/** The notifications the service worker shows now. */
export function shownNotifications(worker: Worker): Promise<ShownNotification[]> {
  return worker.evaluate(async () => {
    const scope = globalThis as unknown as WorkerScope;
    return (await scope.registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data as unknown,
      actions: ((n as unknown as { actions?: Array<{ action: string }> }).actions ?? []).map((a) => a.action),
      requireInteraction: n.requireInteraction,
    }));
  });
}

/**
 * Resolves when a service worker of the context logs a line containing `text`. Call it before the action
 * that makes the worker log, so that the line cannot pass unseen.
 */
export function workerLogged(context: BrowserContext, text: string, timeoutMs = 15_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      context.off('console', listen);
      reject(new Error(`the worker never logged "${text}"`));
    }, timeoutMs);
    const listen = (message: ConsoleMessage) => {
      if (!message.worker() || !message.text().includes(text)) return;
      clearTimeout(timer);
      context.off('console', listen);
      resolve();
    };
    context.on('console', listen);
  });
}

/**
 * Waits until `check` holds for the shown notifications. Use it for notifications going away: reading the
 * list while the worker shows one can make the browser drop the one being shown.
 */
export async function waitForNotifications(
  worker: Worker,
  check: (shown: ShownNotification[]) => boolean,
  timeoutMs = 15_000,
): Promise<ShownNotification[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const shown = await shownNotifications(worker);
    if (check(shown)) return shown;
    if (Date.now() > deadline) throw new Error(`notifications never matched: ${JSON.stringify(shown)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Clicks a notification as the browser would: a script cannot press a system notification's button, so
 * this dispatches a `notificationclick` event with the shown notification and the action in the worker.
 */
export function clickNotification(worker: Worker, tag: string, action: string): Promise<void> {
  return worker.evaluate(
    async ([wantedTag, wantedAction]) => {
      const scope = globalThis as unknown as WorkerScope;
      const [notification] = await scope.registration.getNotifications({ tag: wantedTag });
      if (!notification) throw new Error(`no notification ${wantedTag}`);
      scope.dispatchEvent(
        new scope.NotificationEvent('notificationclick', { notification, action: wantedAction }),
      );
    },
    [tag, action] as const,
  );
}

/**
 * Emulates the page's window going hidden (or visible again) where the browser never hides one: the
 * page's `document.visibilityState` answers `state` and fires `visibilitychange`, and the service
 * worker `worker` sees the app's windows in that state. A worker started later sees the real state.
 */
export async function emulateVisibility(
  page: Page,
  worker: Worker,
  state: 'hidden' | 'visible',
): Promise<void> {
  await worker.evaluate((want) => {
    const { WindowClient } = globalThis as unknown as { WindowClient: { prototype: object } };
    Object.defineProperty(WindowClient.prototype, 'visibilityState', { configurable: true, get: () => want });
  }, state);
  await page.evaluate((want) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => want });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => want === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}
