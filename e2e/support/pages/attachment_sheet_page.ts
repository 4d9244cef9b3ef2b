// The sheet the chat's "Attach" button opens, with its gallery, camera and document buttons.
import type { Page } from 'playwright-core';

export const attachmentSheet = (page: Page) => page.locator('[data-sheet="attachments"]');

/** Opens the sheet, taps its `button` and answers the file chooser it opens with `file`. */
export async function attach(
  page: Page,
  button: string,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  await page.getByRole('button', { name: 'Attach' }).click();
  await attachmentSheet(page).waitFor();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: button }).click(),
  ]);
  await chooser.setFiles(file);
  await attachmentSheet(page).waitFor({ state: 'detached' });
}
