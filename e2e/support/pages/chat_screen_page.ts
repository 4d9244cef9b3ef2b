// One open conversation: its message bubbles and its input row.
import type { Page } from 'playwright-core';

/** Every message bubble of the open conversation, in order. */
export const bubbles = (page: Page) => page.locator('[data-screen="chat"] [data-message]');

/** The texts of the open conversation's text messages, in order. */
export const texts = (page: Page) =>
  page.locator('[data-screen="chat"] [data-field="text"]').allTextContents();

/** Types `text` into the message field and taps "Send". */
export async function typeAndSend(page: Page, text: string): Promise<void> {
  await page.getByLabel('Message').fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}
