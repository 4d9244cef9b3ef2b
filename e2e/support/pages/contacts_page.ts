// The Contacts tab: the users one can call or write to.
import type { Locator, Page } from 'playwright-core';
import { openTab } from './tab_bar.ts';

/** Opens the conversation with the contact named `name` from their row's chat button. */
export async function openChatFromContacts(page: Page, name: string): Promise<void> {
  await openTab(page, 'Contacts');
  const row = page.locator('[data-row="contact"]', { hasText: name }).first();
  await row.getByRole('button', { name: 'Chat' }).click();
  await page.locator('[data-screen="chat"] [data-part="chatTitle"]', { hasText: name }).waitFor();
  await page.locator('[data-screen="chat"] [data-part="input"]').waitFor();
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The contact row of the newest user named `name` (the list is in the order users joined, and a test
 * file's system keeps the users of its earlier tests, some of the same name).
 */
export function contactRow(page: Page, name: string): Locator {
  const exactName = page.locator('[data-field="name"]', { hasText: new RegExp(`^${escaped(name)}$`) });
  return page.locator('[data-row="contact"]').filter({ has: exactName }).last();
}

/** Taps the audio or video call button of the contact row of `name` and waits for the call screen. */
export async function callFromContacts(page: Page, name: string, kind: 'audio' | 'video'): Promise<void> {
  await openTab(page, 'Contacts');
  await contactRow(page, name)
    .getByRole('button', { name: kind === 'audio' ? 'Audio call' : 'Video call' })
    .click();
  await page.locator(`[data-page="${kind}CallScreen"]`).waitFor();
}
