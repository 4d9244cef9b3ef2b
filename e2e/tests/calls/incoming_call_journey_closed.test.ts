// A calls B while no window of B's app is open: a stand-in web push service delivers the relay's push to
// B's service worker as a real push event (DevTools protocol), which rings with a notification. A script
// cannot press a system notification's button, so the action is a `notificationclick` with that action
// dispatched in the worker; and since only a real click may open a window, the test opens the app's
// window itself where the browser would, and the app starts on the accepted call.
// (Headless Chromium never reports a page hidden, so the hidden-window variant cannot be driven here.)
import { expect } from 'vitest';
import { test, type Journey } from '../../support/journey.ts';
import type { Page } from 'playwright-core';
import {
  clickNotification,
  emulateVisibility,
  shownNotifications,
  waitForNotifications,
  workerLogged,
} from '../../support/push_harness.ts';
import { StandInPushService, callEntries, liveWorker, waitForHome } from '../../support/phones.ts';
import { HARNESS_BROWSER_ARGS } from '../../support/rtc_harness.ts';
import { openShippedPhonePair } from '../../support/phone_app.ts';
import { callTimer } from '../../support/pages/call_screen_page.ts';

test.override('browserArgs', HARNESS_BROWSER_ARGS);

/** A's call rings on B's closed app as a notification; answers the phones and the notification's tag. */
async function ringClosedApp(
  { browser, system }: Pick<Journey, 'browser' | 'system'>,
  kind: 'audio' | 'video' = 'audio',
) {
  const { a, b } = await openShippedPhonePair(browser, system);
  const outside = await b.context.newPage();
  await b.page.close();
  const pushService = await StandInPushService.start(system, b, outside);
  // The worker's line for the one push it gets; its notification is shown by then.
  const handled = workerLogged(b.context, ' handled');
  await a.app.placeCall(kind, b.user);
  const push = await pushService.waitFor(kind === 'audio' ? 'incomingAudioCall' : 'incomingVideoCall');
  const tag = `incoming-call:${push.data['call_uuid']}`;
  await handled;
  const shown = await shownNotifications(await liveWorker(b.context));
  expect(shown).toEqual([expect.objectContaining({ title: 'Asha', tag, actions: ['accept', 'decline'] })]);
  return { a, b, pushService, tag };
}

/** Keeps every media stream the page's scripts open, so that a test can tell whether one is still live. */
function recordMediaStreams(): void {
  const opened: MediaStream[] = [];
  (window as unknown as { openedStreams: MediaStream[] }).openedStreams = opened;
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    opened.push(stream);
    return stream;
  };
}

const liveTracks = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { openedStreams: MediaStream[] }).openedStreams
      .flatMap((stream) => stream.getTracks())
      .filter((track) => track.readyState === 'live')
      .map((track) => track.kind),
  );

test('Accept: the app starts on the answered call, it connects, and A cutting releases it onto Home', async ({
  system,
  browser,
}) => {
  const { a, b, pushService, tag } = await ringClosedApp({ browser, system });
  await b.context.addInitScript(recordMediaStreams);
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
    callTimer(a.app.page).waitFor({ timeout: 10_000 }),
    callTimer(app).waitFor({ timeout: 10_000 }),
  ]);
  expect((await liveTracks(app)).sort()).toEqual(['audio']);
  await a.app.page.locator('[data-control="Cancel"]').click();
  // The call screen was the app's only screen: "callCompleted" closes the app, and a window the
  // browser will not close shows Home, with the microphone released.
  await app.locator('[data-route="homeScreen"]').waitFor({ timeout: 5000 });
  await app.locator('[data-page="audioCallPageHome"]').waitFor({ state: 'detached' });
  await expect.poll(() => liveTracks(app)).toEqual([]);
  expect(a.reports.map((r) => r.status)).toEqual(['connected', 'completed']);
  expect(b.reports).toEqual([]);
  await Promise.all([a.context.close(), b.context.close()]);
}, 60_000);

test('Decline from the notification reports "failed" to A, whose screen closes', async ({
  system,
  browser,
}) => {
  const { a, b, pushService, tag } = await ringClosedApp({ browser, system });
  await clickNotification(await liveWorker(b.context), tag, 'decline');
  await a.app.page.locator('[data-page="audioCallScreen"]').waitFor({ state: 'detached', timeout: 5000 });
  expect(b.reports).toEqual([
    expect.objectContaining({ status: 'failed', notify_to: String(a.user.userId) }),
  ]);
  await waitForNotifications(await liveWorker(b.context), (list) => list.length === 0);
  await pushService.stop();
  await Promise.all([a.context.close(), b.context.close()]);
}, 60_000);

/** The page's camera is refused (emulated: the fake media devices of this browser grant everything). */
function refuseCamera(): void {
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = (constraints) =>
    constraints?.video
      ? Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))
      : open(constraints);
  const query = navigator.permissions.query.bind(navigator.permissions);
  navigator.permissions.query = (descriptor) =>
    descriptor.name === ('camera' as PermissionName)
      ? Promise.resolve({ state: 'denied' } as PermissionStatus)
      : query(descriptor);
}

test('emulated camera refusal on the answered video call: the user is told, nothing joins, Home stays', async ({
  system,
  browser,
}) => {
  const { a, b, pushService, tag } = await ringClosedApp({ browser, system }, 'video');
  const worker = await liveWorker(b.context);
  await clickNotification(worker, tag, 'accept');
  await expect.poll(() => callEntries(worker)).toEqual([expect.objectContaining({ isAccepted: true })]);
  await pushService.stop();

  await b.context.addInitScript(refuseCamera);
  const app = await b.context.newPage();
  const signalling: string[] = [];
  app.on('websocket', (socket) => {
    if (socket.url().includes('/cloud/rtc')) signalling.push(socket.url());
  });
  await app.goto(system.url);
  await app.getByText('Go to app info and give audio and video permission.').waitFor({ timeout: 10_000 });
  await app.locator('[data-route="homeScreen"]').waitFor({ timeout: 5000 });
  await app.locator('[data-page="videoCallHomePage"]').waitFor({ state: 'detached' });
  // The set-up stopped at the refusal: no channel was joined, A never heard B join.
  expect(signalling).toEqual([]);
  expect(a.reports.map((r) => r.status)).not.toContain('connected');
  await Promise.all([a.context.close(), b.context.close()]);
}, 60_000);

test('emulated hidden windows: Accept from the notification opens the call in one window, once', async ({
  system,
  browser,
}) => {
  const { a, b } = await openShippedPhonePair(browser, system);
  const second = await b.context.newPage();
  await second.goto(system.url);
  await waitForHome(second);
  const windows = [b.page, second];
  const worker = await liveWorker(b.context);
  for (const page of windows) await emulateVisibility(page, worker, 'hidden');
  await a.app.placeCall('audio', b.user);
  // With no window in front, the worker rings with its notification.
  const [shown] = await waitForNotifications(worker, (list) => list.length === 1);
  await clickNotification(worker, shown!.tag, 'accept');
  await callTimer(a.app.page).waitFor({ timeout: 10_000 });
  const screens = await Promise.all(
    windows.map((page) => page.locator('[data-page="audioCallScreen"]').count()),
  );
  expect(screens.sort()).toEqual([0, 1]);
  expect(a.reports.map((r) => r.status)).toEqual(['connected']);
  expect(a.placedCalls()).toBe(1);
  await Promise.all([a.context.close(), b.context.close()]);
}, 60_000);
