// The "Add Funds" dialog, opened from the profile's balance tab or from a call screen's low-balance offer.
import type { Locator, Page } from 'playwright-core';
import { profile } from './profile_page.ts';

/** The open "Add Funds" dialog (one that is closing is inert and does not count). */
export const addFundsDialog = (page: Page) =>
  page.locator('.nav-route:not([inert]) [data-dialog="add-funds"]');

/** Opens the dialog from `host` (when it is not open yet), types `amount` and taps "Add". */
export async function pressAdd(page: Page, amount: string, host: Locator = profile(page)): Promise<void> {
  if (!(await addFundsDialog(page).isVisible())) {
    await host.getByRole('button', { name: 'Add Funds' }).click();
  }
  const dialog = addFundsDialog(page);
  await dialog.locator('input').fill(amount);
  await dialog.getByRole('button', { name: 'Add' }).click();
}
