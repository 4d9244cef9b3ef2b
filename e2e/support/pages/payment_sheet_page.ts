// The card sheet of the local card-payment service, which "Add" opens over the app.
import type { Page } from 'playwright-core';

export const TEST_CARDS = { succeeds: '4242424242424242', declined: '4000000000000002' } as const;

export const paymentSheet = (page: Page) => page.getByTestId('payment-sheet');

/** Fills the card sheet and taps its pay button. */
export async function payWithCard(page: Page, card: string): Promise<void> {
  const sheet = paymentSheet(page);
  await sheet.getByLabel('Card number').fill(card);
  await sheet.getByLabel('Expiry').fill('12 / 34');
  await sheet.getByLabel('CVC').fill('123');
  await sheet.getByRole('button', { name: /^Pay / }).click();
}
