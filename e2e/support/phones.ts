// The phones of the incoming-call journeys, each a browser context of its own whose relay token the
// backend knows, on the shipped app (a caller that taps a contact row's call button is in phone_app.ts).
// The caller on the app harness, whose call opens from a route push at a recorded instant, stays for the
// benchmarks that time a call from that instant. Also what a phone reports about calls, and a stand-in
// web push service that takes a phone's pushes off the relay while no window of the app is open.
import WebSocket from 'ws';
import type { Browser, BrowserContext, CDPSession, Page, Request, Worker } from 'playwright-core';
import type { RunningSystem } from './server.ts';
import { openApp, registerUser } from './push_harness.ts';
import type { SignedInUser } from './backend_users.ts';
import { AppPage } from './app_harness.ts';

/** One user's phone: a browser context of its own, registered with the relay and the backend. */
export interface Phone {
  context: BrowserContext;
  worker: Worker;
  user: SignedInUser;
  /** The relay registration token of this browser, and the secret that proves it. */
  token: string;
  secret: string;
  /** Every "call/call-update" this phone sent, from its windows and its service worker. */
  reports: CallReport[];
  /** How many calls this phone placed ("call/add-call"). */
  placedCalls(): number;
}

/** A "call/call-update" body: ids as the app sends them, in text form. */
export interface CallReport {
  call_id: string;
  notify_to: string;
  status: string;
}

/** The backend's answer to the page's "call/call-update" report of `status`, once it arrives. */
export function callReportAnswered(page: Page, status: string): Promise<unknown> {
  return page.waitForResponse(
    (response) =>
      response.url().endsWith('/api/call/call-update') &&
      (response.request().postDataJSON() as CallReport).status === status,
  );
}

/**
 * Writes preferences as the app stores them: switches as booleans, whole numbers as integers, everything
 * else as text.
 */
export function writePreferences(
  page: Page,
  values: Record<string, string | number | boolean>,
): Promise<void> {
  return page.evaluate(
    (entries) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('vellora-preferences');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('values', 'readwrite');
          for (const [key, value] of Object.entries(entries)) {
            const type = typeof value === 'boolean' ? 'bool' : typeof value === 'number' ? 'integer' : 'text';
            const typed = { type, value };
            tx.objectStore('values').put(typed, key);
          }
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
    values,
  );
}

/** Watches the phone's call requests, from its pages and its service worker alike. */
function watchCallRequests(context: BrowserContext): Pick<Phone, 'reports' | 'placedCalls'> {
  const reports: CallReport[] = [];
  let placed = 0;
  context.on('request', (request: Request) => {
    if (request.method() !== 'POST') return;
    if (request.url().endsWith('/api/call/call-update')) reports.push(request.postDataJSON() as CallReport);
    if (request.url().endsWith('/api/call/add-call')) placed += 1;
  });
  return { reports, placedCalls: () => placed };
}

/**
 * A phone-sized browser context in which the shipped app was opened once, so that it registered with
 * the relay, and a new user registered with the backend under that token, as a login leaves them.
 * The app's first page is answered open, at the start of its onboarding.
 */
export async function newPhone(
  browser: Browser,
  system: RunningSystem,
  name: string,
): Promise<Phone & { page: Page }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 690 } });
  const requests = watchCallRequests(context);
  const { page, token, secret, worker } = await openApp(context, system);
  const registered = await registerUser(system, name, token);
  const user: SignedInUser = {
    email: '',
    name,
    userId: registered.userId,
    authToken: registered.session,
    preferences: {
      auth_token: registered.session,
      userId: registered.userId,
      UserData: JSON.stringify({ id: registered.userId, name, token: registered.session }),
      AgoraAppId: 'local',
      BordindComple: 'COMPLETE',
    },
  };
  return { context, page, worker, user, token, secret, ...requests };
}

/** The callee: the shipped app, signed in, on its home route. */
export async function openCalleePhone(
  browser: Browser,
  system: RunningSystem,
  name: string,
): Promise<Phone & { page: Page }> {
  const phone = await newPhone(browser, system, name);
  await writePreferences(phone.page, phone.user.preferences);
  await phone.page.reload();
  await waitForHome(phone.page);
  return phone;
}

export function waitForHome(page: Page): Promise<void> {
  return page.locator('[data-route="homeScreen"]').waitFor({ timeout: 10_000 });
}

/** A caller for the benchmarks: the app in the harness, which places a call from a route push. */
export async function openCallerPhone(
  browser: Browser,
  system: RunningSystem,
  name: string,
): Promise<Phone & { app: AppPage }> {
  const { page, ...phone } = await newPhone(browser, system, name);
  await page.close();
  return { ...phone, app: await AppPage.open(phone.context, system.url, phone.user) };
}

/** The two phones of a call benchmark: Asha calls from the app harness, Bela answers on the shipped app. */
export async function openPhonePair(
  browser: Browser,
  system: RunningSystem,
): Promise<{ a: Phone & { app: AppPage }; b: Phone & { page: Page } }> {
  const [a, b] = await Promise.all([
    openCallerPhone(browser, system, 'Asha'),
    openCalleePhone(browser, system, 'Bela'),
  ]);
  return { a, b };
}

/** The entries of the incoming-call screen service, as every context of the app sees them (a worker
 * evaluates like a page). */
export function callEntries(target: Page | Worker): Promise<Array<{ id: string; isAccepted: boolean }>> {
  return (target as Page).evaluate(
    () =>
      new Promise<Array<{ id: string; isAccepted: boolean }>>((resolve, reject) => {
        const open = indexedDB.open('vellora-incoming-calls');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          if (!open.result.objectStoreNames.contains('entries')) return resolve([]);
          const request = open.result.transaction('entries').objectStore('entries').getAll();
          request.onsuccess = () =>
            resolve(
              (request.result as Array<{ id: string; isAccepted: boolean }>).map(({ id, isAccepted }) => ({
                id,
                isAccepted,
              })),
            );
        };
      }),
  );
}

/**
 * The phone's service worker as it runs now: the browser stops an idle worker and starts it again for
 * the next event, so a handle taken earlier may be gone.
 */
export async function liveWorker(context: BrowserContext, timeoutMs = 10_000): Promise<Worker> {
  const [running] = context.serviceWorkers();
  if (running) return running;
  try {
    return await context.waitForEvent('serviceworker', { timeout: timeoutMs });
  } catch (error) {
    throw new Error(`no service worker started within ${timeoutMs} ms`, { cause: error });
  }
}

/** A push as the relay hands it to a device. */
export interface RelayedPush {
  id: string;
  data: Record<string, string>;
  /** What the device shows for it, when the sender gave one. */
  notification?: { title: string; body: string };
}

/**
 * Stands in for the web push service of a browser whose app window is closed: takes the phone's pushes
 * off the relay (acknowledging each, as the app would) and delivers each to its service worker as a real
 * push event through the DevTools protocol. Stop it before a window of the app opens, which then listens
 * on the relay itself.
 */
export class StandInPushService {
  readonly delivered: RelayedPush[] = [];
  /** Told of each push as it is delivered. */
  private readonly listeners = new Set<(push: RelayedPush) => void>();

  private constructor(
    private readonly socket: WebSocket,
    private readonly cdp: CDPSession,
  ) {}

  /** `page` is any page of the phone's context, outside the app, that holds the DevTools session. */
  static async start(system: RunningSystem, phone: Phone, page: Page): Promise<StandInPushService> {
    const cdp = await phone.context.newCDPSession(page);
    const origin = new URL(system.url).origin;
    const registrationId = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const found = registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
        if (found) resolve(found.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const registration = await registrationId;
    const socket = new WebSocket(`${system.url.replace(/^http/, 'ws')}cloud/push`);
    const service = new StandInPushService(socket, cdp);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () =>
        socket.send(JSON.stringify({ type: 'listen', token: phone.token, secret: phone.secret })),
      );
      socket.once('close', (code) => reject(new Error(`relay closed with ${code}`)));
      socket.on('message', (raw) => {
        const frame = JSON.parse(String(raw)) as { type?: string } & Partial<RelayedPush>;
        if (frame.type === 'ready') return resolve();
        if (frame.type !== 'push' || !frame.id || !frame.data) return;
        const { id, data, notification } = frame;
        const push: RelayedPush = { id, data, ...(notification ? { notification } : {}) };
        socket.send(JSON.stringify({ type: 'ack', id: push.id }));
        void cdp
          .send('ServiceWorker.deliverPushMessage', {
            origin,
            registrationId: registration,
            data: JSON.stringify(push),
          })
          .then(() => {
            service.delivered.push(push);
            service.listeners.forEach((listener) => listener(push));
          });
      });
    });
    return service;
  }

  /** Answers the first push of `type` delivered, waiting for one if none was yet. */
  waitFor(type: string, timeoutMs = 5000): Promise<RelayedPush> {
    const earlier = this.delivered.find((p) => p.data['type'] === type);
    if (earlier) return Promise.resolve(earlier);
    return new Promise((resolve, reject) => {
      const listener = (push: RelayedPush) => {
        if (push.data['type'] !== type) return;
        clearTimeout(deadline);
        this.listeners.delete(listener);
        resolve(push);
      };
      const deadline = setTimeout(() => {
        this.listeners.delete(listener);
        const types = this.delivered.map((p) => p.data['type']).join(', ') || 'none';
        reject(new Error(`no ${type} push was delivered within ${timeoutMs} ms (delivered: ${types})`));
      }, timeoutMs);
      this.listeners.add(listener);
    });
  }

  async stop(): Promise<void> {
    this.socket.close();
    await this.cdp.detach();
  }
}
