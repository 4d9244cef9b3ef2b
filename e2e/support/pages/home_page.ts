// The home page, which the app opens on once a user is signed in.
import type { Page } from 'playwright-core';

export function waitForHomeScreen(page: Page): Promise<void> {
  return page.locator('[data-screen="home"]').waitFor({ timeout: 10_000 });
}
