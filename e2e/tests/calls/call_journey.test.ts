// Two signed-in users call each other through the shipped app in two browser contexts: A places the call
// from B's contact row, B accepts it on the incoming-call screen, media flows over the local engine with Chromium's fake
// camera and microphone, and A's cut is recorded by the backend.
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { test as it, type Journey } from '../../support/journey.ts';
import { snapshot } from '../../support/snapshot.ts';
import type { RunningSystem } from '../../support/server.ts';
import { HARNESS_BROWSER_ARGS } from '../../support/rtc_harness.ts';
import { asUser, type SignedInUser } from '../../support/backend_users.ts';
import { newUserApp, type PhoneApp } from '../../support/phone_app.ts';
import { arrivingBeside, waitForArrival } from '../../support/media_flow.ts';
import { PHONE_VIEWPORT } from '../../support/shipped_app.ts';
import { MyServices } from '../../../app/src/Services/my_services.ts';
import { CallHistoryModel } from '../../../app/src/Model/call_history_modal.ts';
import { WalletAmount } from '../../../app/src/Model/wallet_model.ts';

const RING_BACK = '/assets/raw/tik_tik.mp3';
const SCREENS = { audio: 'audioCallScreen', video: 'videoCallScreen' } as const;
type Kind = keyof typeof SCREENS;

it.override('browserArgs', HARNESS_BROWSER_ARGS);

type CallJourney = Pick<Journey, 'system' | 'newContext'>;

/** The statuses a page reports through "call/call-update", in order. */
function reportedStatuses(page: Page): string[] {
  const statuses: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/call/call-update'))
      statuses.push(String((request.postDataJSON() as { status: unknown }).status));
  });
  return statuses;
}

/** What the backend holds for the caller: the call's history entry and the wallet. */
function backendRecord(system: RunningSystem, caller: SignedInUser, callId: number) {
  return asUser(system.url, caller, async () => {
    const history = CallHistoryModel.fromJson(await MyServices.fetchCallHistory(1));
    const wallet = WalletAmount.fromJson(await MyServices.getWalletData());
    return { call: history.data?.find((entry) => entry.id === callId), wallet: wallet.data };
  });
}

/** Reads what has arrived at `app` so far. */
const arrivedAt = (app: PhoneApp) => () => app.inboundTotals();

/** Waits until the playing ring-back tone has reached its end and started again (a loop seeks back). */
async function toneWentRound(page: Page): Promise<void> {
  await page.evaluate((asset) => {
    const tone = window.probe.audio.find((audio) => !audio.paused && audio.src.endsWith(asset));
    tone?.addEventListener('seeked', () => (tone.dataset['wentRound'] = 'yes'), { once: true });
  }, RING_BACK);
  await page.waitForFunction(
    (asset) => window.probe.audio.some((audio) => audio.src.endsWith(asset) && audio.dataset['wentRound']),
    RING_BACK,
    { timeout: 10_000 },
  );
}

const text = (page: Page, selector: string) => page.locator(selector).first().innerText();

function waitForText(page: Page, selector: string, expected: string) {
  return page.waitForFunction(
    ([selector, expected]) => document.querySelector(selector)?.textContent === expected,
    [selector, expected] as const,
    { timeout: 10_000 },
  );
}

async function boxOf(page: Page, selector: string) {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return box;
}

const shoot = (app: PhoneApp, name: string) => snapshot(app.page, `call_journey_${name}`);

/**
 * A calls B: A's screen rings back from its confirmed join, B accepts on the incoming-call screen,
 * and the call stands connected on both sides.
 */
async function connectedCall(journey: CallJourney, kind: Kind) {
  const { system } = journey;
  const [a, b] = await Promise.all([newUserApp(journey, 'Ana'), newUserApp(journey, 'Ben')]);
  const reports = { a: reportedStatuses(a.page), b: reportedStatuses(b.page) };
  const walletBefore = (await backendRecord(system, a.user, 0)).wallet;
  const added = a.page.waitForResponse((response) => response.url().endsWith('/api/call/add-call'));
  await a.placeCall(kind, b.user);
  const call = ((await (await added).json()) as { data: { id: number } }).data;
  await a.page.waitForSelector(`[data-page="${SCREENS[kind]}"]`);

  // The ring-back tone loops from A's confirmed join for as long as B's phone rings.
  await a.page.waitForFunction(
    (asset) => window.probe.audio.some((audio) => !audio.paused && audio.src.endsWith(asset)),
    RING_BACK,
  );
  await toneWentRound(a.page);
  expect(await a.isPlaying(RING_BACK)).toBe(true);
  expect((await a.mediaEvents()).filter((event) => event.event === 'play')).toEqual([
    expect.objectContaining({ loop: true, src: new URL(RING_BACK, system.url).href }),
  ]);
  await shoot(a, `${kind}-A-ringing-back`);

  await b.acceptIncomingCall(a.user);
  await b.page.waitForSelector(`[data-page="${SCREENS[kind]}"]`);
  return { a, b, call, reports, walletBefore, system };
}

/** A cuts: both call screens close, and the call is recorded "completed" and charged once. */
async function cutByCaller(kind: Kind, call: Awaited<ReturnType<typeof connectedCall>>) {
  const { a, b, reports, walletBefore, system } = call;
  await a.page.click('[data-control="Cancel"]');
  // B's screen is closed by the backend's "callCompleted" push, without a report of its own.
  for (const side of [a, b])
    await side.page.waitForSelector(`[data-page="${SCREENS[kind]}"]`, { state: 'detached' });
  expect(reports.a).toEqual(['connected', 'completed']);
  expect(reports.b).toEqual([]);
  expect(await a.isPlaying(RING_BACK)).toBe(false);

  const { call: recorded, wallet } = await backendRecord(system, a.user, call.call.id);
  expect(recorded?.status).toBe('completed');
  const charge = Number(recorded?.charge);
  expect(charge).toBeGreaterThan(0);
  expect(Number(wallet?.totalCallCharges)).toBe(charge);
  expect(Number(wallet?.currentAmount)).toBe(Number(walletBefore?.currentAmount) - charge);
}

describe('a call between two signed-in users', () => {
  it('audio: rings back until B joins, both count the connected call, audio flows both ways', async ({
    system,
    newContext,
  }) => {
    const call = await connectedCall({ system, newContext }, 'audio');
    const { a, b } = call;
    expect(await text(a.page, '[data-part="title"]')).toBe('Ben');
    expect(await text(b.page, '[data-part="title"]')).toBe('Ana');
    for (const side of [a, b]) await waitForText(side.page, '[data-part="callStatus"]', 'Connected');
    expect(await a.isPlaying(RING_BACK)).toBe(false);
    expect(call.reports.a).toEqual(['connected']);

    for (const side of [a, b]) {
      const first = await text(side.page, '[data-part="callTimer"]');
      expect(first).toMatch(/^00:0\d$/);
      await side.page.waitForFunction(
        (first) => (document.querySelector('[data-part="callTimer"]')?.textContent ?? '') > first,
        first,
        { timeout: 3000 },
      );
    }
    for (const side of [a, b]) await waitForArrival(arrivedAt(side), ['audio']);
    await Promise.all([shoot(a, 'audio-A-connected'), shoot(b, 'audio-B-connected')]);

    await cutByCaller('audio', call);
  }, 90_000);

  it('video: remote video fills the screen over the corner preview; Toggle Video and Mute reach the other side', async ({
    system,
    newContext,
  }) => {
    const call = await connectedCall({ system, newContext }, 'video');
    const { a, b } = call;
    // Remote video full screen, the local camera in the corner box: 40% by 50% of the display width,
    // 85 units from the top and 15 from the right.
    for (const [side, other] of [
      [a, b],
      [b, a],
    ] as const) {
      const remote = `[data-part="videoView"][data-uid="${other.user.userId}"]`;
      await side.page.waitForSelector(`${remote} video`);
      await side.page.waitForFunction(
        (remote) => (document.querySelector<HTMLVideoElement>(`${remote} video`)?.videoWidth ?? 0) > 0,
        remote,
      );
      expect(await boxOf(side.page, remote)).toEqual({ x: 0, y: 0, ...PHONE_VIEWPORT });
      expect(await boxOf(side.page, '[data-part="cornerPreview"]')).toEqual({
        x: 360 - 15 - 144,
        y: 85,
        width: 144,
        height: 180,
      });
      expect(
        await side.page
          .locator('[data-part="cornerPreview"] [data-part="videoView"][data-uid="0"] video')
          .count(),
      ).toBe(1);
      expect(await side.page.locator('[data-part="waiting"]').count()).toBe(0);
    }
    expect(await a.isPlaying(RING_BACK)).toBe(false);
    expect(call.reports.a).toEqual(['connected']);
    for (const side of [a, b]) await waitForArrival(arrivedAt(side), ['audio', 'video']);
    await Promise.all([shoot(a, 'video-A-connected'), shoot(b, 'video-B-connected')]);

    /** Taps B's control and waits until it shows `icon`. */
    const tap = async (control: string, icon: string) => {
      await b.page.click(`[data-control="${control}"]`);
      await b.page.waitForSelector(`[data-control="${control}"][data-icon="assets/image/${icon}"]`);
    };
    // The camera and the microphone stop and restart asynchronously after the tap: B has stopped
    // sending once its connection carries no track of that kind.
    const stoppedSending = (kind: 'audio' | 'video') =>
      expect.poll(() => b.sends(kind), { timeout: 8000 }).toBe(false);
    const toA = arrivedAt(a);
    await tap('Toggle Video', 'ic_video_on.svg');
    await stoppedSending('video');
    expect(await arrivingBeside(toA, 'video', 'audio')).toBe(0);
    await tap('Toggle Video', 'ic_video_off.svg');
    await waitForArrival(toA, ['video']);

    await tap('Mute', 'ic_mute.svg');
    await stoppedSending('audio');
    expect(await arrivingBeside(toA, 'audio', 'video')).toBe(0);
    await tap('Mute', 'ic_unmute.svg');
    await waitForArrival(toA, ['audio']);

    await cutByCaller('video', call);
  }, 90_000);
});
