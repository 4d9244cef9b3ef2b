// Two shipped apps, a call placed from the call button of a contact row, and the time before the join held
// open: the browser's camera and microphone prompt stays unanswered while the call screen shows its
// controls and back arrow. Mute and camera-off tapped then hold from the join on (the other side sees the
// camera off, nothing of the microphone is sent), on the caller's screen and on the callee's. A caller who
// backs out then (the back arrow's "Yes", or the system back on the video screen) reports the call failed:
// the callee stops ringing at once (the ring time is the shipped five minutes), and the next call rings.
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { test, type Journey } from '../../support/journey.ts';
import { HARNESS_BROWSER_ARGS } from '../../support/rtc_harness.ts';
import { asUser } from '../../support/backend_users.ts';
import { openCalleePhone, type Phone } from '../../support/phones.ts';
import { addProbe, sends } from '../../support/page_probe.ts';
import { answerMediaRequests, holdMediaRequests, waitForMediaRequest } from '../../support/media_gate.ts';
import { callFromContacts } from '../../support/pages/contacts_page.ts';
import { acceptCallFrom, ringingCaller, ringingScreen } from '../../support/pages/ringing_screen_page.ts';
import { openTab } from '../../support/pages/tab_bar.ts';
import { MyServices } from '../../../app/src/Services/my_services.ts';
import { CallHistoryModel } from '../../../app/src/Model/call_history_modal.ts';

test.override('browserArgs', HARNESS_BROWSER_ARGS);

type ShippedPhone = Phone & { page: Page };

let users = 0;

/** Two signed-in phones with names of their own (the contact list holds the users of earlier tests). */
async function twoPhones(
  { system, browser }: Pick<Journey, 'system' | 'browser'>,
  onTestFinished: (cleanup: () => Promise<void>) => void,
): Promise<[ShippedPhone, ShippedPhone]> {
  users += 1;
  const phones = await Promise.all([
    openCalleePhone(browser, system, `Ana${users}`),
    openCalleePhone(browser, system, `Ben${users}`),
  ]);
  onTestFinished(async () => void (await Promise.all(phones.map((phone) => phone.context.close()))));
  return phones;
}

/** From the next start on, the phone's device requests wait for the test, and its page is probed. */
async function restartHoldingDevices(phone: ShippedPhone): Promise<void> {
  await holdMediaRequests(phone.context);
  await addProbe(phone.context);
  await phone.page.reload();
  await phone.page.locator('[data-route="homeScreen"]').waitFor({ timeout: 10_000 });
}

const videoScreen = (page: Page) => page.locator('[data-page="videoCallScreen"]');
const control = (page: Page, label: string) => videoScreen(page).locator(`[data-control="${label}"]`);
const remoteVideoOff = (page: Page) => videoScreen(page).locator('[data-part="remoteVideoOff"]');

/** Mute and camera-off, tapped while the device prompt is open; the screen shows both at once. */
async function muteAndStopCameraBeforeTheJoin(page: Page): Promise<void> {
  await waitForMediaRequest(page);
  await control(page, 'Mute').click();
  await control(page, 'Toggle Video').click();
  await control(page, 'Mute').and(page.locator('[aria-pressed="true"]')).waitFor();
  await control(page, 'Toggle Video')
    .and(page.locator('[data-icon="assets/image/ic_video_on.svg"]'))
    .waitFor();
}

describe('mute and camera-off chosen while the device prompt is open', () => {
  test.for(['caller', 'callee'] as const)(
    'hold on the %s side from the join on, until tapped again',
    { timeout: 90_000 },
    async (side, { system, browser, onTestFinished }) => {
      const [ana, ben] = await twoPhones({ system, browser }, onTestFinished);
      const chooser = side === 'caller' ? ana : ben;
      const other = side === 'caller' ? ben : ana;
      await restartHoldingDevices(chooser);

      await callFromContacts(ana.page, ben.user.name, 'video');
      if (side === 'caller') {
        await muteAndStopCameraBeforeTheJoin(ana.page);
        await answerMediaRequests(ana.page);
        await acceptCallFrom(ben.page, ana.user.name);
      } else {
        await acceptCallFrom(ben.page, ana.user.name);
        await muteAndStopCameraBeforeTheJoin(ben.page);
        await answerMediaRequests(ben.page);
      }

      // The other side sees the camera off as soon as the two are connected; the chooser sends neither.
      await remoteVideoOff(other.page).waitFor({ timeout: 15_000 });
      expect(await sends(chooser.page, 'video')).toBe(false);
      expect(await sends(chooser.page, 'audio')).toBe(false);

      // Tapped again, both come back: what was held was the choice, not a broken device.
      await control(chooser.page, 'Mute').click();
      await control(chooser.page, 'Toggle Video').click();
      await remoteVideoOff(other.page).waitFor({ state: 'detached', timeout: 10_000 });
      await expect.poll(() => sends(chooser.page, 'audio')).toBe(true);
      await expect.poll(() => sends(chooser.page, 'video')).toBe(true);

      await control(ana.page, 'Cancel').click();
      await videoScreen(ben.page).waitFor({ state: 'detached', timeout: 10_000 });
    },
  );
});

const backOuts = {
  'the back arrow on the audio screen': { kind: 'audio', confirm: true },
  'the back arrow on the video screen': { kind: 'video', confirm: true },
  'the system back on the video screen': { kind: 'video', confirm: false },
} as const;

test.for(Object.keys(backOuts) as Array<keyof typeof backOuts>)(
  'backing out with %s while the device prompt is open reports the call failed: the callee stops ringing',
  { timeout: 90_000 },
  async (how, { system, browser, onTestFinished }) => {
    const { kind, confirm } = backOuts[how];
    const [ana, ben] = await twoPhones({ system, browser }, onTestFinished);
    await restartHoldingDevices(ana);

    await callFromContacts(ana.page, ben.user.name, kind);
    await ringingCaller(ben.page).filter({ hasText: ana.user.name }).waitFor({ timeout: 10_000 });
    await waitForMediaRequest(ana.page);
    if (confirm) {
      await ana.page.getByRole('button', { name: 'Back' }).click();
      await ana.page.getByRole('button', { name: 'Yes' }).click();
    } else {
      await ana.page.goBack();
    }
    const callScreen = ana.page.locator(`[data-page="${kind}CallScreen"]`);
    await callScreen.waitFor({ state: 'detached', timeout: 5000 });
    await ringingScreen(ben.page).waitFor({ state: 'detached', timeout: 10_000 });
    await ana.page.locator('[data-route="homeScreen"]').waitFor();
    await expect.poll(() => ana.reports.map((report) => report.status)).toEqual(['failed']);
    const history = await asUser(system.url, ana.user, async () =>
      CallHistoryModel.fromJson(await MyServices.fetchCallHistory(1)),
    );
    expect(history.data?.[0]).toMatchObject({ status: 'failed' });

    // The backend holds no call of Ana's any more: her next call rings.
    await answerMediaRequests(ana.page);
    await openTab(ana.page, 'Home');
    await callFromContacts(ana.page, ben.user.name, kind);
    await ringingCaller(ben.page).filter({ hasText: ana.user.name }).waitFor({ timeout: 10_000 });
    expect(ana.placedCalls()).toBe(2);
    await callScreen.locator('[data-control="Cancel"]').click();
    await ringingScreen(ben.page).waitFor({ state: 'detached', timeout: 10_000 });
  },
);
