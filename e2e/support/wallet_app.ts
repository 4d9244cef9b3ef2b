// The profile page, its wallet and the card sheet as a user drives them, for the wallet journeys and
// the top-up benchmark.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import type { RunningSystem } from './server.ts';
import type { SignedInUser } from './app_harness.ts';

export const TEST_CARDS = { succeeds: '4242424242424242', declined: '4000000000000002' } as const;

export const profile = (page: Page) => page.locator('[data-screen="profile"]');
export const balanceShown = (page: Page) => page.locator('[data-tab="balance"] [data-field="balance"]');
/** The open "Add Funds" dialog (one that is closing is inert and does not count). */
export const addFundsDialog = (page: Page) =>
  page.locator('.nav-route:not([inert]) [data-dialog="add-funds"]');
export const paymentSheet = (page: Page) => page.getByTestId('payment-sheet');
export const snackBar = (page: Page) => page.getByRole('status');

/** Taps the Profile tab and waits until the page has loaded. */
export async function openProfile(page: Page): Promise<void> {
  await page.locator('[data-tab-button="Profile"]').click();
  await profile(page).getByRole('tab', { name: 'Account' }).waitFor();
}

export async function openBalanceTab(page: Page): Promise<void> {
  await profile(page).getByRole('tab', { name: 'Balance Info' }).click();
  await balanceShown(page).waitFor();
}

/** Opens the "Add Funds" dialog (when it is not open yet), types `amount` and taps "Add". */
export async function pressAdd(page: Page, amount: string, host: Locator = profile(page)): Promise<void> {
  if (!(await addFundsDialog(page).isVisible())) {
    await host.getByRole('button', { name: 'Add Funds' }).click();
  }
  const dialog = addFundsDialog(page);
  await dialog.locator('input').fill(amount);
  await dialog.getByRole('button', { name: 'Add' }).click();
}

/** Fills the card sheet and taps its pay button. */
export async function payWithCard(page: Page, card: string): Promise<void> {
  const sheet = paymentSheet(page);
  await sheet.getByLabel('Card number').fill(card);
  await sheet.getByLabel('Expiry').fill('12 / 34');
  await sheet.getByLabel('CVC').fill('123');
  await sheet.getByRole('button', { name: /^Pay / }).click();
}

/**
 * Signs `user` in with the local identity service inside `context` before the app starts, so that the
 * app's realtime-database writes carry the user's identity (the backend session alone does not).
 */
export async function signInIdentity(
  context: BrowserContext,
  system: RunningSystem,
  user: SignedInUser,
): Promise<void> {
  const response = await fetch(`${system.url}cloud/identity/signIn`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: user.email, password: 'correct horse battery' }),
  });
  if (!response.ok) throw new Error(`identity sign-in of ${user.email}: ${response.status}`);
  const session = await response.text();
  await context.addInitScript((stored) => {
    if (sessionStorage.getItem('identity-seeded')) return;
    sessionStorage.setItem('identity-seeded', '1');
    localStorage.setItem('vellora.identity.session', stored);
  }, session);
}

/** A screenshot under SCREENSHOT_DIR (when set), once page transitions have finished. */
export async function snapshot(page: Page, name: string): Promise<void> {
  const directory = process.env['SCREENSHOT_DIR'];
  if (!directory) return;
  // Spinners turn for ever and are not waited for.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished),
    ),
  );
  await page.screenshot({ path: `${directory}/${name}.png` });
}
