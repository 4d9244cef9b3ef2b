// A calls B and gives up while B's phone rings: B is told "Missed call from Asha", by the open window
// itself (through the service worker's registration) or, with no window open, by the service worker from
// the push; and B's recents mark the call as missed. A script cannot tap a system notification, so a tap
// is a `notificationclick` dispatched in the worker; only a real click may open a window, so with no
// window the test opens the one the worker asks for.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { test, type Journey } from '../../support/journey.ts';
import { ringingCaller, ringingScreen } from '../../support/pages/ringing_screen_page.ts';
import { snapshot } from '../../support/snapshot.ts';
import { HARNESS_BROWSER_ARGS } from '../../support/rtc_harness.ts';
import { openShippedPhonePair, type PhoneApp } from '../../support/phone_app.ts';
import { clickNotification, waitForNotifications } from '../../support/push_harness.ts';
import { StandInPushService, liveWorker } from '../../support/phones.ts';

const TITLE = 'Missed call from Asha';

test.override('browserArgs', HARNESS_BROWSER_ARGS);

/** Two phones whose contexts close when the test ends. */
async function phones({
  system,
  browser,
  onTestFinished,
}: Pick<Journey, 'system' | 'browser'> & {
  onTestFinished: (fn: () => Promise<void>) => void;
}) {
  const { a, b } = await openShippedPhonePair(browser, system);
  onTestFinished(async () => void (await Promise.all([a.context.close(), b.context.close()])));
  return { a, b };
}

/** A gives up while the call still rings: the Cancel of the ringing-back screen. */
async function cancelRinging(app: PhoneApp): Promise<void> {
  await app.page.locator('[data-control="Cancel"]').click();
  await app.page.locator('[data-page="audioCallScreen"]').waitFor({ state: 'detached' });
}

/** B's Home lists the call from Asha with the missed mark, which reads "Missed call". */
async function expectMissedMark(page: Page): Promise<void> {
  const row = page.locator('[data-row="recent"]', { hasText: 'Asha' }).first();
  await row.locator('[data-part="missedMark"]').waitFor({ timeout: 10_000 });
  expect(await row.getAttribute('data-status')).toBe('failed');
  expect(await row.getByRole('img', { name: 'Missed call' }).textContent()).toBe('Missed');
}

test('with B\'s app open, the window shows "Missed call from Asha"; its tap opens Home, where the call is marked', async ({
  system,
  browser,
  onTestFinished,
}) => {
  const { a, b } = await phones({ system, browser, onTestFinished });
  await a.app.placeCall('audio', b.user);
  await ringingCaller(b.page).filter({ hasText: 'Asha' }).waitFor();
  await cancelRinging(a.app);
  await ringingScreen(b.page).waitFor({ state: 'detached' });

  const worker = await liveWorker(b.context);
  const shown = await waitForNotifications(worker, (list) => list.some((n) => n.title === TITLE));
  const missed = shown.find((n) => n.title === TITLE)!;
  expect(missed.tag).toMatch(/^local-\d+$/);
  expect(shown.filter((n) => n.title === TITLE)).toHaveLength(1);
  await expectMissedMark(b.page);
  await snapshot(b.page, 'missed-call-home');

  // Away on the Chats tab, the tap brings back the Home tab.
  await b.page.locator('[data-tab-button="Chats"]').click();
  await b.page.locator('[data-screen="chats"]').waitFor();
  await clickNotification(worker, missed.tag, '');
  await b.page.locator('[data-tab-button="Home"][aria-current="page"]').waitFor({ timeout: 10_000 });
  await waitForNotifications(worker, (list) => !list.some((n) => n.title === TITLE));
}, 90_000);

test('with B\'s app closed, the service worker shows "Missed call from Asha"; the app it opens marks the call', async ({
  system,
  browser,
  onTestFinished,
}) => {
  const { a, b } = await phones({ system, browser, onTestFinished });
  const outside = await b.context.newPage();
  await b.page.close();
  const pushService = await StandInPushService.start(system, b, outside);
  await a.app.placeCall('audio', b.user);
  await pushService.waitFor('incomingAudioCall');
  await cancelRinging(a.app);
  const push = await pushService.waitFor('missedCall');
  expect(push.data).toMatchObject({ type: 'missedCall', caller_name: 'Asha', call_type: 'audio' });

  const worker = await liveWorker(b.context);
  // The ringing notification goes with the call's end; the missed call's stays.
  const [shown] = await waitForNotifications(worker, (list) => list.length === 1 && list[0]?.title === TITLE);
  expect(shown).toMatchObject({ title: TITLE, body: '' });
  await clickNotification(worker, shown!.tag, '');
  await waitForNotifications(worker, (list) => list.length === 0);
  await pushService.stop();

  const opened = (shown!.data as { pushMessage?: unknown }).pushMessage;
  expect(opened).toMatchObject({ data: push.data });
  const app = await b.context.newPage();
  await app.goto(`${system.url}?pushMessage=${encodeURIComponent(JSON.stringify(opened))}`);
  await app.locator('[data-screen="home"]').waitFor({ timeout: 10_000 });
  expect(await app.locator('[data-tab-button="Home"]').getAttribute('aria-current')).toBe('page');
  await expectMissedMark(app);
}, 90_000);
