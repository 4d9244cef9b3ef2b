// What the attachment journeys and the attachment benchmark do in the shipped app: sign the identity in,
// open a conversation from Contacts, and send a file through the attachment sheet.
import type { Page } from 'playwright-core';
import type { SignedInUser } from './app_harness.ts';

export async function openTab(page: Page, label: 'Contacts' | 'Chats'): Promise<void> {
  await page.locator(`[data-tab-button="${label}"]`).click();
}

/** Opens the conversation with `other` from the Contacts tab's chat button. */
export async function openConversation(page: Page, other: SignedInUser): Promise<void> {
  await openTab(page, 'Contacts');
  const row = page.locator('[data-row="contact"]', { hasText: other.name });
  await row.getByRole('button', { name: 'Chat' }).click();
  await page.locator('[data-screen="chat"] [data-part="input"]').waitFor();
}

export const bubbles = (page: Page) => page.locator('[data-screen="chat"] [data-message]');

/** Taps the sheet's button and answers the file chooser it opens with `file`. */
export async function attach(
  page: Page,
  button: string,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  await page.getByRole('button', { name: 'Attach' }).click();
  await page.locator('[data-sheet="attachments"]').waitFor();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: button }).click(),
  ]);
  await chooser.setFiles(file);
  await page.locator('[data-sheet="attachments"]').waitFor({ state: 'detached' });
}

export const snackBar = (page: Page) => page.locator('.snack-bar');

/** The app's identity session, as a sign-in on the login page leaves it (storage uploads need it). */
export function signedInIdentity(user: SignedInUser) {
  return {
    beforeStart: (page: Page) =>
      page.evaluate(async (email) => {
        const response = await fetch('/cloud/identity/signIn', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password: 'correct horse battery' }),
        });
        if (!response.ok) throw new Error(`identity sign-in: ${response.status}`);
        localStorage.setItem('vellora.identity.session', await response.text());
      }, user.email),
  };
}
