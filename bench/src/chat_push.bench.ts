// How fast a chat push reaches the receiver with their app closed, on loopback with the real backend and
// relay: from the sender's request to the backend's chat push endpoint until the receiver's service worker
// shows the notification. No window of B's app is open: a stand-in web push service takes the push off the
// relay and delivers it to the worker as a push event (headless Chromium cannot hide a page). Median of 20.
import type { BrowserContext } from 'playwright-core';
import { launchChromium } from '../../e2e/support/chromium.ts';
import { HARNESS_BROWSER_ARGS } from '../../e2e/support/app_harness.ts';
import { StandInPushService, openCalleePhone } from '../../e2e/support/phones.ts';
import { startSystem, type RunningSystem } from '../../e2e/support/server.ts';
import { RawDatabaseClient } from '../../server/src/cloud/testing/ws_client.ts';
import { median } from './support/stats.ts';

const PUSHES = 20;

async function postJson<T>(url: string, body: unknown, session?: string): Promise<T> {
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(session ? { authorization: `Bearer ${session}` } : {}),
    },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as T;
}

/**
 * A sender registered with the backend, with `write`, which stores a message to `receiverId` in their room
 * as the app does before it asks for the push.
 */
async function sender(
  system: RunningSystem,
  receiverId: number,
): Promise<{ session: string; write(text: string): Promise<void>; close(): Promise<void> }> {
  const email = `sender-${Date.now()}@example.test`;
  const identity = await postJson<{ idToken: string; user: { uid: string } }>(
    `${system.url}cloud/identity/signUp`,
    { email, password: 'bench-password' },
  );
  const registered = await postJson<{ data: { id: number; token: string } }>(
    `${system.url}api/users/register`,
    {
      id_token: identity.idToken,
      email,
      uuid: identity.user.uid,
      name: 'Asha',
      register_type: 'email',
      fcm_token: '',
    },
  );
  const [a, b] = [String(registered.data.id), String(receiverId)];
  const room = a > b ? `${a}-${b}` : `${b}-${a}`;
  const client = await RawDatabaseClient.connect(`${system.url}cloud`);
  await client.request({ op: 'auth', token: identity.idToken });
  let sent = 0;
  return {
    session: registered.data.token,
    async write(text) {
      const timestamp = Date.now();
      const answer = await client.request({
        op: 'update',
        path: '',
        values: {
          [`chats/${room}/messages/m${String(sent++).padStart(4, '0')}`]: {
            receiverId,
            senderId: a,
            text,
            type: 0,
            url: text,
            isRead: false,
            timestamp,
          },
          [`userChats/${a}/${room}`]: timestamp,
          [`userChats/${b}/${room}`]: timestamp,
        },
      });
      if (!answer.ok) throw new Error(`the message was refused: ${answer.message}`);
    },
    close: () => client.close(),
  };
}

/**
 * When the worker showed a chat notification (its timestamp, wall-clock ms), closing it; null when none
 * was shown within 15 s. The browser stops and restarts an idle worker, so every worker handle the context
 * lists is asked, and a handle of a stopped worker just fails.
 */
async function chatNotificationShownAt(context: BrowserContext): Promise<number | null> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    for (const worker of context.serviceWorkers()) {
      const at = await worker
        .evaluate(async () => {
          const scope = globalThis as unknown as { registration: ServiceWorkerRegistration };
          const [shown] = await scope.registration.getNotifications();
          if (!shown?.tag.startsWith('push:')) return null;
          shown.close();
          return (shown as Notification & { timestamp: number }).timestamp;
        })
        .catch(() => null);
      if (at) return at;
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return null;
}

const system = await startSystem();
const browser = await launchChromium({ args: HARNESS_BROWSER_ARGS });
try {
  const b = await openCalleePhone(browser, system, 'Bela');
  const a = await sender(system, b.user.userId);
  const outside = await b.context.newPage();
  await b.page.close();
  const pushService = await StandInPushService.start(system, b, outside);
  const times: number[] = [];
  let lost = 0;
  for (let i = 0; i < PUSHES; i++) {
    await a.write(`message ${i}`);
    const shown = chatNotificationShownAt(b.context);
    const requestedAt = Date.now();
    await postJson(
      `${system.url}api/chat/send-notification`,
      { receiver_id: b.user.userId, message: `message ${i}`, type: 0 },
      a.session,
    );
    const at = await shown;
    if (at === null) lost++;
    else times.push(at - requestedAt);
  }
  console.log(
    `chat push endpoint → notification shown (app closed), ${PUSHES} pushes: median ${median(times).toFixed(1)} ms ` +
      `(min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)}; ${lost} not seen within 15 s, ` +
      `${pushService.delivered.length} delivered to the worker)`,
  );
  await pushService.stop();
  await a.close();
} finally {
  await browser.close();
  await system.stop();
}
