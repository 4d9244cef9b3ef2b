// The wallet from the profile page: the welcome credit, amounts the app or the backend refuses, a
// declined and a paid card on the local card sheet, a paid intent reported again after a reload, the
// payment history with its credit and call-charge rows.
import { expect } from 'vitest';
import { test, type Journey } from '../../support/journey.ts';
import { openAppAs } from '../../support/phone_app.ts';
import { asUser, signUpUser, type SignedInUser } from '../../support/backend_users.ts';
import { recordCall } from '../../support/call_records.ts';
import { expectAccessible } from '../../support/axe.ts';
import { snapshot } from '../../support/snapshot.ts';
import { snackBar } from '../../support/pages/snack_bar.ts';
import { balanceShown, openBalanceTab, openProfile } from '../../support/pages/profile_page.ts';
import { addFundsDialog, pressAdd } from '../../support/pages/add_funds_page.ts';
import { payWithCard, paymentSheet, TEST_CARDS } from '../../support/pages/payment_sheet_page.ts';
import { historyRows, openPaymentHistory, paymentHistory } from '../../support/pages/payment_history_page.ts';
import { MyServices } from '../../../app/src/Services/my_services.ts';
import { WalletAmount } from '../../../app/src/Model/wallet_model.ts';
import { Success } from '../../../app/src/Model/success_model.ts';

const GREEN = '#4db991';
const RED = '#dc2626';

/** The balance as the backend keeps it. */
function backendBalance({ system }: Pick<Journey, 'system'>, user: SignedInUser): Promise<string> {
  return asUser(
    system.url,
    user,
    async () => WalletAmount.fromJson(await MyServices.getWalletData()).data?.currentAmount ?? '',
  );
}

test('welcome credit, refused amounts, a declined and a paid card, a repeated report, the history', async ({
  system,
  newContext,
}) => {
  const ana = await signUpUser(system.url, 'ana.wallet@example.test', 'Ana');
  const { page } = await openAppAs({ system, newContext }, ana);
  await openProfile(page);
  await snapshot(page, 'profile_account');
  await expectAccessible(page, 'profile, account tab');
  await openBalanceTab(page);
  expect(await balanceShown(page).textContent()).toBe('$ 10');
  await snapshot(page, 'profile_balance');
  await expectAccessible(page, 'profile, balance tab');

  // Amounts the app refuses never reach the backend; those it passes come back refused.
  let detailRequests = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/api/get-payment-details')) detailRequests += 1;
  });
  for (const amount of ['abc', '', '  ']) {
    await pressAdd(page, amount);
    await snackBar(page).filter({ hasText: 'Please enter a valid amount' }).waitFor();
  }
  expect(detailRequests).toBe(0);
  await snapshot(page, 'add_funds_dialog');
  await expectAccessible(page, 'add funds');
  for (const amount of ['-5', '0', '10.5', '100000']) {
    await pressAdd(page, amount);
    const refusal = page.locator('[data-dialog="error"]');
    await refusal.waitFor();
    expect(await refusal.innerText()).toContain('Enter a whole amount from 1 to 1000');
    if (amount === '-5') await expectAccessible(page, 'add funds, refused amount');
    await refusal.getByRole('button', { name: 'OK' }).click();
    await refusal.waitFor({ state: 'detached' });
  }
  expect(detailRequests).toBe(4);
  expect(await backendBalance({ system }, ana)).toBe('10');

  // A declined card: the sheet says so and stays; closing it changes nothing.
  await pressAdd(page, '25');
  const sheet = paymentSheet(page);
  await sheet.waitFor();
  expect(await sheet.locator('[data-field="merchant"]').textContent()).toBe('Vellora Calling App');
  expect(await sheet.locator('[data-field="amount"]').textContent()).toBe('$25.00');
  await payWithCard(page, TEST_CARDS.declined);
  await sheet.getByRole('alert').filter({ hasText: 'Your card was declined.' }).waitFor();
  expect(await sheet.locator('[data-field="brand"]').textContent()).toBe('Visa');
  await snapshot(page, 'card_sheet_declined');
  await sheet.getByRole('button', { name: 'Close' }).click();
  await sheet.waitFor({ state: 'detached' });
  expect(await addFundsDialog(page).isVisible()).toBe(true);
  expect(await backendBalance({ system }, ana)).toBe('10');

  // The paid card: the dialog closes and the balance grows by exactly 25.
  const reported: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/make-payment'))
      reported.push((request.postDataJSON() as { transaction_id: string }).transaction_id);
  });
  await pressAdd(page, '25');
  await sheet.waitFor();
  await payWithCard(page, TEST_CARDS.succeeds);
  await snackBar(page).filter({ hasText: 'Add Funds successfully' }).waitFor();
  await expect.poll(() => balanceShown(page).textContent()).toBe('$ 35');
  expect(await addFundsDialog(page).count()).toBe(0);
  expect(await backendBalance({ system }, ana)).toBe('35');

  // After a reload the same paid intent, reported again (many times at once), is not credited twice.
  await page.reload();
  await page.locator('[data-screen="home"]').waitFor();
  expect(reported).toHaveLength(1);
  const repeats = await asUser(system.url, ana, () =>
    Promise.all(
      [1, 2, 3, 4, 5].map(async () =>
        Success.fromJson(await MyServices.setPayementDetail('25', reported[0] ?? '')),
      ),
    ),
  );
  expect(repeats.map((answer) => answer.status)).toEqual([true, true, true, true, true]);
  await openProfile(page);
  await openBalanceTab(page);
  expect(await balanceShown(page).textContent()).toBe('$ 35');
  expect(await backendBalance({ system }, ana)).toBe('35');

  await openPaymentHistory(page);
  await expect
    .poll(() => historyRows(page))
    .toEqual([
      { color: GREEN, amount: '$ 25', type: 'Credit' },
      { color: GREEN, amount: '$ 10', type: 'Welcome credit' },
    ]);
  expect(await paymentHistory(page).locator('[data-field="balance"]').textContent()).toBe('$ 35');
  await snapshot(page, 'payment_history');
  await expectAccessible(page, 'payment history');
}, 90_000);

test('a top-up from the payment history reloads its list; a finished call shows as a red charge', async ({
  system,
  newContext,
}) => {
  const carl = await signUpUser(system.url, 'carl.wallet@example.test', 'Carl');
  const dana = await signUpUser(system.url, 'dana.wallet@example.test', 'Dana');
  await recordCall(system, carl, dana, ['connected', 'completed']);
  const { page } = await openAppAs({ system, newContext }, carl);
  await openProfile(page);
  await openBalanceTab(page);
  expect(await balanceShown(page).textContent()).toBe('$ 9');
  await openPaymentHistory(page);
  await expect
    .poll(() => historyRows(page))
    .toEqual([
      { color: RED, amount: '$ 1', type: 'Call charge' },
      { color: GREEN, amount: '$ 10', type: 'Welcome credit' },
    ]);

  const history = paymentHistory(page);
  await pressAdd(page, '5', history);
  await paymentSheet(page).waitFor();
  await payWithCard(page, TEST_CARDS.succeeds);
  await expect
    .poll(() => historyRows(page).then((rows) => rows[0]))
    .toEqual({
      color: GREEN,
      amount: '$ 5',
      type: 'Credit',
    });
  expect(await history.locator('[data-field="balance"]').textContent()).toBe('$ 14');
  await snapshot(page, 'payment_history_charge');
  // Back on the profile, its balance is read again.
  await history.getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => balanceShown(page).textContent()).toBe('$ 14');
}, 60_000);

test('a reload before a paid top-up was reported credits it once, on the next opening', async ({
  system,
  newContext,
}) => {
  const eve = await signUpUser(system.url, 'eve.wallet@example.test', 'Eve');
  const { page } = await openAppAs({ system, newContext }, eve);
  await openProfile(page);
  await openBalanceTab(page);
  // The card is paid but its report does not reach the backend (the connection drops), and the page is
  // reloaded before anything else happens.
  let lost = 0;
  await page.route('**/api/make-payment', (route) => {
    lost += 1;
    return route.abort('connectionreset');
  });
  await pressAdd(page, '25');
  await paymentSheet(page).waitFor();
  await payWithCard(page, TEST_CARDS.succeeds);
  await expect.poll(() => lost).toBe(1);
  await page.unrouteAll();
  expect(await backendBalance({ system }, eve)).toBe('10');

  const reopen = async () => {
    await page.reload();
    await page.locator('[data-screen="home"]').waitFor();
    await openProfile(page);
    await openBalanceTab(page);
  };
  await reopen();
  await expect.poll(() => balanceShown(page).textContent()).toBe('$ 35');
  await reopen();
  expect(await balanceShown(page).textContent()).toBe('$ 35');
  expect(await backendBalance({ system }, eve)).toBe('35');
  await openPaymentHistory(page);
  await expect
    .poll(() => historyRows(page).then((rows) => rows.map((row) => row.type)))
    .toEqual(['Credit', 'Welcome credit']);
}, 60_000);
