// The home page's bottom tab bar.
import type { Page } from 'playwright-core';

export type Tab = 'Home' | 'Contacts' | 'Chats' | 'Profile';

const SCREEN_OF: Record<Tab, string> = {
  Home: 'home',
  Contacts: 'contacts',
  Chats: 'chats',
  Profile: 'profile',
};

/** Taps the tab labelled `label` and waits until its screen is there. */
export async function openTab(page: Page, label: Tab): Promise<void> {
  await page.locator(`[data-tab-button="${label}"]`).click();
  await page.locator(`[data-screen="${SCREEN_OF[label]}"]`).waitFor();
}
