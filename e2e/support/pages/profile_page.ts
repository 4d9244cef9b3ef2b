// The Profile tab: the account form and the "Balance Info" tab with the wallet.
import type { Page } from 'playwright-core';
import { openTab } from './tab_bar.ts';

export const profile = (page: Page) => page.locator('[data-screen="profile"]');
export const balanceShown = (page: Page) => page.locator('[data-tab="balance"] [data-field="balance"]');

/** Taps the Profile tab and waits until the page has loaded. */
export async function openProfile(page: Page): Promise<void> {
  await openTab(page, 'Profile');
  await profile(page).getByRole('tab', { name: 'Account' }).waitFor();
}

export async function openBalanceTab(page: Page): Promise<void> {
  await profile(page).getByRole('tab', { name: 'Balance Info' }).click();
  await balanceShown(page).waitFor();
}
