// A calls B with B's app in front, through the real backend, relay and media engine: B's ringing screen,
// accept into the callee's call screen and a connected call, decline, no answer, and A cancelling first.
import { describe, expect } from 'vitest';
import { test, type Journey } from '../../support/journey.ts';
import { ringingScreen, ringingCaller, acceptButton } from '../../support/pages/ringing_screen_page.ts';
import type { Page } from 'playwright-core';
import { HARNESS_BROWSER_ARGS } from '../../support/rtc_harness.ts';
import { asUser } from '../../support/backend_users.ts';
import { openShippedPhonePair } from '../../support/phone_app.ts';
import { MyServices } from '../../../app/src/Services/my_services.ts';
import { callEntries, callReportAnswered, liveWorker, type Phone } from '../../support/phones.ts';
import { emulateVisibility, workerLogged } from '../../support/push_harness.ts';

/** Short enough for the no-answer journey; the shipped default stays 300000 ms. */
const RING_DURATION_MS = 2500;

test.override('systemEnv', { RING_DURATION_MS: String(RING_DURATION_MS) });
test.override('browserArgs', HARNESS_BROWSER_ARGS);

type Caller = Phone & {
  app: { page: Page; placeCall(kind: 'audio' | 'video', callee: Phone['user']): Promise<void> };
};
type Callee = Phone & { page: Page };

async function twoPhones({
  browser,
  system,
}: Pick<Journey, 'browser' | 'system'>): Promise<{ a: Caller; b: Callee }> {
  return openShippedPhonePair(browser, system);
}

const screenName = { audio: 'audioCallScreen', video: 'videoCallScreen' } as const;
const callScreen = (page: Page, kind: 'audio' | 'video') => page.locator(`[data-page="${screenName[kind]}"]`);

/** What shows that the other party is in the call: the timer on audio, the corner preview on video. */
const connectedMark = (page: Page, kind: 'audio' | 'video') =>
  page.locator(kind === 'audio' ? '[data-part="callTimer"]' : '[data-part="cornerPreview"]');

/** A places a call and B's ringing screen shows it. */
async function ringB(a: Caller, b: Callee, kind: 'audio' | 'video'): Promise<void> {
  await a.app.placeCall(kind, b.user);
  await ringingScreen(b.page).waitFor({ timeout: 5000 });
  expect(await ringingCaller(b.page).textContent()).toBe('Asha');
}

const failedReportTo = (a: Phone) => ({ status: 'failed', notify_to: String(a.user.userId) });

async function closeAll(...phones: Phone[]): Promise<void> {
  await Promise.all(phones.map((phone) => phone.context.close()));
}

describe("B's app in front", () => {
  test.for(['audio', 'video'] as const)(
    "%s: Accept opens the callee screen, both connect, and A cutting closes B's screen",
    { timeout: 40_000 },
    async (kind, { system, browser }) => {
      const { a, b } = await twoPhones({ browser, system });
      await ringB(a, b, kind);
      await acceptButton(b.page).click();
      await ringingScreen(b.page).waitFor({ state: 'detached' });
      await callScreen(b.page, kind).waitFor({ timeout: 5000 });
      await Promise.all([
        connectedMark(a.app.page, kind).waitFor({ timeout: 10_000 }),
        connectedMark(b.page, kind).waitFor({ timeout: 10_000 }),
      ]);
      expect(await callEntries(b.page)).toEqual([expect.objectContaining({ isAccepted: true })]);

      const cutAnswered = callReportAnswered(a.app.page, 'completed');
      await a.app.page.locator('[data-control="Cancel"]').click();
      await callScreen(b.page, kind).waitFor({ state: 'detached', timeout: 5000 });
      await callScreen(a.app.page, kind).waitFor({ state: 'detached', timeout: 5000 });
      expect(a.reports.map((r) => r.status)).toEqual(['connected', 'completed']);
      // B's screen was closed by the "callCompleted" push: B reports nothing, and no entry is left.
      expect(b.reports).toEqual([]);
      await expect.poll(() => callEntries(b.page)).toEqual([]);
      // A popped call screen must not come back to life and place the call again: its exit is drawn
      // to the end (the screen is detached) and the backend's answer to the cut was handled.
      await cutAnswered;
      expect(await a.app.page.locator('[data-route$="CallScreen"]').count()).toBe(0);
      expect(a.placedCalls()).toBe(1);
      await closeAll(a, b);
    },
  );

  test('Decline reports "failed" to A, whose screen closes on "callFailed"', async ({ system, browser }) => {
    const { a, b } = await twoPhones({ browser, system });
    await ringB(a, b, 'audio');
    await b.page.getByRole('button', { name: 'Decline' }).click();
    await ringingScreen(b.page).waitFor({ state: 'detached' });
    await callScreen(a.app.page, 'audio').waitFor({ state: 'detached', timeout: 5000 });
    expect(b.reports).toEqual([expect.objectContaining(failedReportTo(a))]);
    expect(await callEntries(b.page)).toEqual([]);
    await closeAll(a, b);
  }, 30_000);

  test('no answer: the ring times out, "failed" is reported once and A\'s screen closes', async ({
    system,
    browser,
  }) => {
    const { a, b } = await twoPhones({ browser, system });
    await ringB(a, b, 'audio');
    await ringingScreen(b.page).waitFor({ state: 'detached', timeout: RING_DURATION_MS + 2000 });
    await callScreen(a.app.page, 'audio').waitFor({ state: 'detached', timeout: 5000 });
    expect(b.reports).toEqual([expect.objectContaining(failedReportTo(a))]);
    await closeAll(a, b);
  }, 30_000);

  test('A cancels first: B stops ringing, and nothing B does afterwards reports again', async ({
    system,
    browser,
  }) => {
    const { a, b } = await twoPhones({ browser, system });
    await ringB(a, b, 'audio');
    await a.app.page.locator('[data-control="Cancel"]').click();
    await callScreen(a.app.page, 'audio').waitFor({ state: 'detached', timeout: 5000 });
    expect(a.reports.map((r) => r.status)).toEqual(['failed']);
    await ringingScreen(b.page).waitFor({ state: 'detached', timeout: 5000 });
    await expect.poll(() => callEntries(b.page)).toEqual([]);
    expect(b.reports).toEqual([]);
    // A second call that B lets ring out: its time-out runs after the first call's would have, in the
    // same context, so once it has reported, a surviving time-out of the first call would have too.
    const added = a.app.page.waitForResponse((response) => response.url().endsWith('/api/call/add-call'));
    await ringB(a, b, 'audio');
    const second = ((await (await added).json()) as { data: { id: number } }).data;
    await expect.poll(() => b.reports.length, { timeout: RING_DURATION_MS + 10_000 }).toBeGreaterThan(0);
    expect(b.reports).toEqual([
      expect.objectContaining({ call_id: String(second.id), ...failedReportTo(a) }),
    ]);
    await callScreen(a.app.page, 'audio').waitFor({ state: 'detached', timeout: 5000 });
    await closeAll(a, b);
  }, 30_000);

  test('emulated missing microphone on B: B is told, the call ends as "failed" and never connects', async ({
    system,
    browser,
  }) => {
    const { a, b } = await twoPhones({ browser, system });
    // Emulated: this browser's fake devices always open; here the page finds no microphone at all.
    await b.page.evaluate(() => {
      const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = (constraints) =>
        constraints?.audio
          ? Promise.reject(new DOMException('Requested device not found', 'NotFoundError'))
          : open(constraints);
    });
    await ringB(a, b, 'video');
    await acceptButton(b.page).click();
    await b.page.getByText('Your microphone could not be opened, so the call was ended.').first().waitFor({
      timeout: 10_000,
    });
    await callScreen(b.page, 'video').waitFor({ state: 'detached', timeout: 5000 });
    await callScreen(a.app.page, 'video').waitFor({ state: 'detached', timeout: 5000 });
    expect(b.reports).toEqual([expect.objectContaining(failedReportTo(a))]);
    expect(a.reports).toEqual([]);
    await expect.poll(() => callEntries(b.page)).toEqual([]);
    await closeAll(a, b);
  }, 30_000);

  test.for(['audio', 'video'] as const)(
    "%s, emulated hidden window: A's cut reaches B's worker, which closes B's call screen",
    { timeout: 40_000 },
    async (kind, { system, browser }) => {
      const { a, b } = await twoPhones({ browser, system });
      await ringB(a, b, kind);
      await acceptButton(b.page).click();
      await Promise.all([
        connectedMark(a.app.page, kind).waitFor({ timeout: 10_000 }),
        connectedMark(b.page, kind).waitFor({ timeout: 10_000 }),
      ]);
      const worker = await liveWorker(b.context);
      await emulateVisibility(b.page, worker, 'hidden');
      const handled = workerLogged(b.context, ' handled');
      await a.app.page.locator('[data-control="Cancel"]').click();
      // The hidden window hands the call-end push to its worker, which has no screens of its own.
      await handled;
      await callScreen(b.page, kind).waitFor({ state: 'detached', timeout: 5000 });
      expect(await b.page.locator('[data-route="homeScreen"]').count()).toBe(1);
      expect(b.reports).toEqual([]);
      await expect.poll(() => callEntries(b.page)).toEqual([]);
      await closeAll(a, b);
    },
  );

  test("B's phone is off: the backend ends the unanswered call after the ring time and A's screen closes", async ({
    system,
    browser,
  }) => {
    const { a, b } = await twoPhones({ browser, system });
    await b.context.close();
    const added = a.app.page.waitForResponse((response) => response.url().endsWith('/api/call/add-call'));
    await a.app.placeCall('audio', b.user);
    const call = ((await (await added).json()) as { data: { id: number } }).data;
    await callScreen(a.app.page, 'audio').waitFor();
    await callScreen(a.app.page, 'audio').waitFor({ state: 'detached', timeout: RING_DURATION_MS + 10_000 });
    // Nobody reported anything: the backend ended the call itself.
    expect(b.reports).toEqual([]);
    const verified = await asUser(system.url, a.user, () => MyServices.verifyCall(call.id));
    expect(verified).toMatchObject({ data: { call_id: call.id, status: 'failed' } });
    await closeAll(a);
  }, 30_000);
});
