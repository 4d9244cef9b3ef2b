// The Contacts tab: the users one can call or write to.
import type { Page } from 'playwright-core';
import { openTab } from './tab_bar.ts';

/** Opens the conversation with the contact named `name` from their row's chat button. */
export async function openChatFromContacts(page: Page, name: string): Promise<void> {
  await openTab(page, 'Contacts');
  const row = page.locator('[data-row="contact"]', { hasText: name }).first();
  await row.getByRole('button', { name: 'Chat' }).click();
  await page.locator('[data-screen="chat"] [data-part="chatTitle"]', { hasText: name }).waitFor();
  await page.locator('[data-screen="chat"] [data-part="input"]').waitFor();
}
