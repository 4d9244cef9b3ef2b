// A calls B while no window of B's app is open: a stand-in web push service delivers the relay's push to
// B's service worker as a real push event (DevTools protocol), which rings with a notification. A script
// cannot press a system notification's button, so the action is a `notificationclick` with that action
// dispatched in the worker; and since only a real click may open a window, the test opens the app's
// window itself where the browser would, and the app starts on the accepted call.
// (Headless Chromium never reports a page hidden, so the hidden-window variant cannot be driven here.)
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../support/chromium.ts';
import { startSystem, type RunningSystem } from '../support/server.ts';
import { HARNESS_BROWSER_ARGS } from '../support/app_harness.ts';
import { clickNotification, waitForNotifications } from '../support/push_harness.ts';
import {
  StandInPushService,
  callEntries,
  liveWorker,
  openCalleePhone,
  openCallerPhone,
} from '../support/phones.ts';

let system: RunningSystem;
let browser: Browser;

beforeAll(async () => {
  [system, browser] = await Promise.all([startSystem(), launchChromium({ args: HARNESS_BROWSER_ARGS })]);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await system?.stop();
});

/** A's call rings on B's closed app as a notification; answers the phones and the notification's tag. */
async function ringClosedApp() {
  const [a, b] = await Promise.all([
    openCallerPhone(browser, system, 'Asha'),
    openCalleePhone(browser, system, 'Bela'),
  ]);
  const outside = await b.context.newPage();
  await b.page.close();
  const pushService = await StandInPushService.start(system, b, outside);
  await a.app.placeCall('audio', b.user);
  const push = await pushService.waitFor('incomingAudioCall');
  const tag = `incoming-call:${push.data['call_uuid']}`;
  const [shown] = await waitForNotifications(await liveWorker(b.context), (list) => list.length === 1);
  expect(shown).toMatchObject({ title: 'Asha', tag, actions: ['accept', 'decline'] });
  return { a, b, pushService, tag };
}

test('Accept: the app starts on the answered call, it connects, and A cutting closes the app', async () => {
  const { a, b, pushService, tag } = await ringClosedApp();
  const worker = await liveWorker(b.context);
  await clickNotification(worker, tag, 'accept');
  await waitForNotifications(worker, (list) => list.length === 0);
  // The answered entry is marked connected once the accept handler has set the accepted flags.
  await expect.poll(() => callEntries(worker)).toEqual([expect.objectContaining({ isAccepted: true })]);
  await pushService.stop();

  const app = await b.context.newPage();
  await app.goto(system.url);
  await app.locator('[data-page="audioCallPageHome"]').waitFor({ timeout: 10_000 });
  await Promise.all([
    a.app.page.locator('[data-part="callTimer"]').waitFor({ timeout: 10_000 }),
    app.locator('[data-part="callTimer"]').waitFor({ timeout: 10_000 }),
  ]);
  await a.app.page.locator('[data-control="Cancel"]').click();
  // The call screen was the app's only screen: "callCompleted" closes the app.
  await app.locator('body[data-app-state="closed"]').waitFor({ timeout: 5000 });
  expect(a.reports.map((r) => r.status)).toEqual(['connected', 'completed']);
  expect(b.reports).toEqual([]);
  await Promise.all([a.context.close(), b.context.close()]);
}, 60_000);

test('Decline from the notification reports "failed" to A, whose screen closes', async () => {
  const { a, b, pushService, tag } = await ringClosedApp();
  await clickNotification(await liveWorker(b.context), tag, 'decline');
  await a.app.page.locator('[data-page="audioCallScreen"]').waitFor({ state: 'detached', timeout: 5000 });
  expect(b.reports).toEqual([
    expect.objectContaining({ status: 'failed', notify_to: String(a.user.userId) }),
  ]);
  await waitForNotifications(await liveWorker(b.context), (list) => list.length === 0);
  await pushService.stop();
  await Promise.all([a.context.close(), b.context.close()]);
}, 60_000);
