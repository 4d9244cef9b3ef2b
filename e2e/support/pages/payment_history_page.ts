// The payment history, opened from the profile: the balance and one row per credit or call charge.
import type { Page } from 'playwright-core';
import { profile } from './profile_page.ts';

export const paymentHistory = (page: Page) => page.locator('[data-screen="paymentHistory"]');

export async function openPaymentHistory(page: Page): Promise<void> {
  await profile(page).getByRole('button', { name: 'Payment History' }).click();
  await paymentHistory(page).locator('[data-list="payments"]').waitFor();
}

/** Each history row as the user reads it: marker colour, amount and label. */
export function historyRows(page: Page) {
  return page.locator('[data-row="payment"]').evaluateAll((rows) =>
    rows.map((row) => ({
      color: row.getAttribute('data-color'),
      amount: row.querySelector('[data-field="amount"]')?.textContent,
      type: row.querySelector('[data-field="type"]')?.textContent,
    })),
  );
}
