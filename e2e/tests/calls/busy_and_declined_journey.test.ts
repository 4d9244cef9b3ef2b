// Two shipped apps, Ana's and Ben's, tapping the real call buttons of the Contacts tab. A third user, Cal,
// calls Ben from the backend's API. Ana calling Ben while Cal's call rings on Ben's phone is told "Ben is on
// another call", and nothing rings or is charged; Ben declining (with Decline, or with the browser's back
// button on the ringing screen, which leaves him in the app) tells Ana "Declined", and both recents show
// the call as declined, not missed.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { test } from '../../support/journey.ts';
import { HARNESS_BROWSER_ARGS } from '../../support/rtc_harness.ts';
import { asUser, signUpUser, type SignedInUser } from '../../support/backend_users.ts';
import { openCalleePhone, type Phone } from '../../support/phones.ts';
import { ringingCaller, ringingScreen } from '../../support/pages/ringing_screen_page.ts';
import { snackBar } from '../../support/pages/snack_bar.ts';
import { openTab } from '../../support/pages/tab_bar.ts';
import { snapshot } from '../../support/snapshot.ts';
import { MyServices } from '../../../app/src/Services/my_services.ts';
import { WalletAmount } from '../../../app/src/Model/wallet_model.ts';

test.override('browserArgs', HARNESS_BROWSER_ARGS);

type ShippedPhone = Phone & { page: Page };

/** Taps "Audio call" on the contact row of `name` and waits for the call screen. */
async function tapAudioCall(page: Page, name: string): Promise<void> {
  await openTab(page, 'Contacts');
  const row = page.locator('[data-row="contact"]', { hasText: name }).first();
  await row.getByRole('button', { name: 'Audio call' }).click();
  await page.locator('[data-page="audioCallScreen"]').waitFor();
}

const callScreenGone = (page: Page) =>
  page.locator('[data-page="audioCallScreen"]').waitFor({ state: 'detached', timeout: 10_000 });

const walletOf = async (systemUrl: string, user: SignedInUser) =>
  asUser(systemUrl, user, async () => WalletAmount.fromJson(await MyServices.getWalletData()).data);

/** Ana calls Ben; Ben's ringing screen shows Ana. */
async function anaRingsBen(ana: ShippedPhone, ben: ShippedPhone): Promise<void> {
  await openTab(ana.page, 'Home');
  await tapAudioCall(ana.page, ben.user.name);
  await ringingCaller(ben.page).filter({ hasText: ana.user.name }).waitFor({ timeout: 10_000 });
}

/** Ana's screen closes and tells her the call was declined. */
async function anaToldDeclined(ana: ShippedPhone, shot: string): Promise<void> {
  await callScreenGone(ana.page);
  await snackBar(ana.page, 'Declined').waitFor({ timeout: 5000 });
  await snapshot(ana.page, shot);
}

test('a busy callee is refused by name; a declined call says "Declined", also when declined with Back', async ({
  system,
  browser,
  onTestFinished,
}) => {
  const [ana, ben] = await Promise.all([
    openCalleePhone(browser, system, 'Ana'),
    openCalleePhone(browser, system, 'Ben'),
  ]);
  onTestFinished(async () => void (await Promise.all([ana.context.close(), ben.context.close()])));
  const cal = await signUpUser(system.url, 'cal@example.test', 'Cal');

  // Cal's call rings on Ben's phone.
  const calls = await asUser(system.url, cal, () =>
    MyServices.addCall('audio', cal.userId, String(ben.user.userId)),
  );
  const calCall = calls['data'] as { id: number };
  await ringingCaller(ben.page).filter({ hasText: 'Cal' }).waitFor({ timeout: 10_000 });

  // Ana's call to Ben is refused while it rings: her screen says why, nothing is recorded or charged.
  const walletBefore = await walletOf(system.url, ana.user);
  const answered = ana.page.waitForResponse((response) => response.url().endsWith('/api/call/add-call'));
  await tapAudioCall(ana.page, 'Ben');
  expect(await (await answered).json()).toEqual({ status: false, message: 'Ben is on another call' });
  const status = ana.page.locator('[data-page="audioCallScreen"] [data-part="status"]');
  await status.filter({ hasText: 'Ben is on another call' }).waitFor();
  await snapshot(ana.page, 'busy_callee_caller_screen');
  expect(await walletOf(system.url, ana.user)).toEqual(walletBefore);
  expect(await ringingCaller(ben.page).textContent()).toBe('Cal');
  await ana.page.getByRole('button', { name: 'Back' }).click();
  await ana.page.getByRole('button', { name: 'Yes' }).click();
  await callScreenGone(ana.page);
  expect(ana.placedCalls()).toBe(1);

  // Cal gives up; Ana's next call rings, and Ben declines it.
  await asUser(system.url, cal, () =>
    MyServices.updateCall(String(calCall.id), String(ben.user.userId), 'failed'),
  );
  await ringingScreen(ben.page).waitFor({ state: 'detached', timeout: 10_000 });
  await anaRingsBen(ana, ben);
  await ringingScreen(ben.page).getByRole('button', { name: 'Decline' }).click();
  await anaToldDeclined(ana, 'declined_caller_screen');

  // Back on Ben's ringing screen declines the next call too, and Ben stays in the app.
  await anaRingsBen(ana, ben);
  const appUrl = ben.page.url();
  await ben.page.goBack();
  await ringingScreen(ben.page).waitFor({ state: 'detached', timeout: 5000 });
  await anaToldDeclined(ana, 'declined_by_back_caller_screen');
  expect(ben.page.url()).toBe(appUrl);
  await ben.page.locator('[data-route="homeScreen"]').waitFor();
  expect(ben.reports.filter((report) => report.status === 'failed')).toHaveLength(2);

  // Both recents show the two declined calls as declined, none as missed.
  for (const phone of [ana, ben]) {
    await phone.page.reload();
    await openTab(phone.page, 'Home');
    const other = phone === ana ? 'Ben' : 'Ana';
    const rows = phone.page.locator('[data-row="recent"]', { hasText: other });
    await expect.poll(() => rows.locator('[data-part="declinedMark"]').count()).toBe(2);
    expect(await rows.locator('[data-part="missedMark"]').count()).toBe(0);
  }
}, 90_000);
