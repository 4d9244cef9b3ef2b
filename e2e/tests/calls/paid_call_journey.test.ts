// A call whose caller's balance pays for two minutes, over the real engine between two signed-in users.
// The deployment's minute is 4 seconds here, so the whole paid time is 8 seconds: the caller's screen
// counts it down, warns once at one minute left, and the backend ends the call itself when it is used up.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { test } from '../../support/journey.ts';
import { snapshot } from '../../support/snapshot.ts';
import { HARNESS_BROWSER_ARGS } from '../../support/rtc_harness.ts';
import { asUser } from '../../support/backend_users.ts';
import { newUserApp } from '../../support/phone_app.ts';
import { PHONE_VIEWPORT } from '../../support/shipped_app.ts';
import { boxesOf, overlaps, restingBox, snackBar } from '../../support/pages/snack_bar.ts';
import { MyServices } from '../../../app/src/Services/my_services.ts';
import { CallHistoryModel } from '../../../app/src/Model/call_history_modal.ts';
import { PaymentHistoryModal } from '../../../app/src/Model/payment_history_modal.ts';
import { WalletAmount } from '../../../app/src/Model/wallet_model.ts';

const MINUTE_MS = 4000;
const TONE = '/assets/raw/minute_left.wav';

// Audio calls cost 1 a minute: a welcome credit of 2 pays for two minutes.
test.override('systemEnv', { CALL_MINUTE_MS: String(MINUTE_MS), WELCOME_CREDIT: '2' });
test.override('browserArgs', HARNESS_BROWSER_ARGS);

/** The seconds the caller's screen shows left, from its "00:07 left". */
async function secondsLeft(page: Page): Promise<number> {
  const text = (await page.locator('[data-part="timeLeft"]').textContent()) ?? '';
  const shown = /^(\d{2}):(\d{2}) left$/.exec(text);
  if (!shown) throw new Error(`the time left reads "${text}"`);
  return Number(shown[1]) * 60 + Number(shown[2]);
}

test('a call paid for two minutes counts down, warns at one minute left and ends on its own at a balance of 0', async ({
  system,
  newContext,
}) => {
  const [a, b] = await Promise.all([
    newUserApp({ system, newContext }, 'Ana'),
    newUserApp({ system, newContext }, 'Ben'),
  ]);
  const reports: string[] = [];
  a.page.on('request', (request) => {
    if (request.url().endsWith('/api/call/call-update'))
      reports.push(String((request.postDataJSON() as { status: unknown }).status));
  });
  const added = a.page.waitForResponse((response) => response.url().endsWith('/api/call/add-call'));
  await a.placeCall('audio', b.user);
  const callId = ((await (await added).json()) as { data: { id: number } }).data.id;
  await b.acceptIncomingCall(a.user);
  for (const side of [a, b])
    await side.page.waitForFunction(
      () => document.querySelector('[data-part="callStatus"]')?.textContent === 'Connected',
    );

  // Under two of the deployment's minutes from the start: the caller sees the seconds left.
  await a.page.locator('[data-part="timeLeft"]').waitFor();
  const first = await secondsLeft(a.page);
  expect(first).toBeGreaterThan(0);
  expect(first).toBeLessThanOrEqual((2 * MINUTE_MS) / 1000);
  expect(await a.page.getByRole('timer', { name: /^Paid time left: 00:0\d left$/ }).count()).toBe(1);
  const warning = snackBar(a.page, '1 minute left');
  await warning.waitFor({ timeout: MINUTE_MS + 3000 });
  // The warning leaves the call's controls in sight.
  const bar = await restingBox(warning);
  expect(bar.y + bar.height).toBeLessThanOrEqual(PHONE_VIEWPORT.height);
  expect((await boxesOf(a.page, 'button[data-control]')).filter((control) => overlaps(bar, control))).toEqual(
    [],
  );
  expect(await secondsLeft(a.page)).toBeLessThanOrEqual(MINUTE_MS / 1000);
  await a.page.waitForFunction(
    (tone) => window.probe.media.some((event) => event.event === 'play' && event.src.endsWith(tone)),
    TONE,
  );
  await snapshot(a.page, 'paid-call-warning');
  // The callee pays nothing and is shown no paid time.
  expect(await b.page.locator('[data-part="timeLeft"]').count()).toBe(0);

  // Nobody cuts: the backend ends the call, and both screens close on its "callCompleted".
  for (const side of [a, b])
    await side.page
      .locator('[data-page="audioCallScreen"]')
      .waitFor({ state: 'detached', timeout: 2 * MINUTE_MS + 5000 });
  expect(reports).toEqual(['connected']);
  expect(
    (await a.page.evaluate(() => window.probe.media)).filter((event) => event.src.endsWith('minute_left.wav'))
      .length,
  ).toBe(1);

  const record = await asUser(system.url, a.user, async () => ({
    call: CallHistoryModel.fromJson(await MyServices.fetchCallHistory(1)).data?.find((c) => c.id === callId),
    wallet: WalletAmount.fromJson(await MyServices.getWalletData()).data,
    payments: PaymentHistoryModal.fromJson(await MyServices.fetchPaymentHistory(a.user.userId)).data,
  }));
  expect(record.call).toMatchObject({ status: 'completed', charge: '2' });
  expect(Number(record.wallet?.currentAmount)).toBe(0);
  expect(Number(record.payments?.currentBalance)).toBe(0);
  expect(record.payments?.history?.[0]).toMatchObject({ type: 'Call charge', amount: '2' });
}, 90_000);
