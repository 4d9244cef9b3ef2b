// The app's snack bar, which shows one message at a time above the page on top.
import type { Locator, Page } from 'playwright-core';

/** The snack bar, or with `text` the snack bar only while it shows that text. */
export function snackBar(page: Page, text?: string): Locator {
  const bar = page.locator('.snack-bar');
  return text === undefined ? bar : bar.filter({ hasText: text });
}
