// B keeps the Chats tab open while A and C write: rows, their order and their counts follow at once, and
// the tab badge counts the rooms with unread messages; reading a room clears its row and lowers the badge;
// a reply B sends from a conversation opened from Contacts shows as that room's latest message.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { test } from '../../support/journey.ts';
import { chatUser } from '../../support/chat_user.ts';
import { openTab } from '../../support/pages/tab_bar.ts';
import { openChatFromContacts } from '../../support/pages/contacts_page.ts';
import { texts, typeAndSend } from '../../support/pages/chat_screen_page.ts';
import { HARNESS_BROWSER_ARGS } from '../../support/rtc_harness.ts';

test.override('browserArgs', HARNESS_BROWSER_ARGS);

async function send(page: Page, text: string): Promise<void> {
  const before = (await texts(page)).length;
  await typeAndSend(page, text);
  await expect.poll(() => texts(page).then((shown) => shown.length)).toBe(before + 1);
}

/** The chat list as B sees it: [name, latest text, badge] per row, in order. */
const listed = (page: Page) =>
  page
    .locator('[data-row="chat"]')
    .evaluateAll((rows) =>
      rows.map((row) => [
        row.querySelector('[data-field="name"]')?.textContent ?? '',
        row.querySelector('[data-field="subtitle"]')?.textContent ?? '',
        row.querySelector('[data-field="badge"]')?.textContent ?? '',
      ]),
    );

const tabBadge = (page: Page) => page.locator('[data-badge="unread"]').textContent();

test('the chat list and the tab badge follow new messages and reads while shown', async ({
  system,
  newContext,
}) => {
  const a = await chatUser({ system, newContext }, 'Asha');
  const b = await chatUser({ system, newContext }, 'Bela');
  const c = await chatUser({ system, newContext }, 'Cato');
  await openChatFromContacts(a.app.page, 'Bela');
  await send(a.app.page, 'one');
  const list = b.app.page;
  await openTab(list, 'Chats');
  await expect.poll(() => listed(list)).toEqual([['Asha', 'one', '1']]);
  await expect.poll(() => tabBadge(list)).toBe('1');

  // With the list shown: the row's text and count change, a new room comes first.
  await send(a.app.page, 'two');
  await expect.poll(() => listed(list)).toEqual([['Asha', 'two', '2']]);
  await openChatFromContacts(c.app.page, 'Bela');
  await send(c.app.page, 'hello from Cato');
  await expect
    .poll(() => listed(list))
    .toEqual([
      ['Cato', 'hello from Cato', '1'],
      ['Asha', 'two', '2'],
    ]);
  await expect.poll(() => tabBadge(list)).toBe('2');
  await send(a.app.page, 'three');
  await expect
    .poll(() => listed(list))
    .toEqual([
      ['Asha', 'three', '3'],
      ['Cato', 'hello from Cato', '1'],
    ]);

  // B reads Asha's room: back on the list its badge is gone and the tab counts one room.
  await list.locator('[data-row="chat"]', { hasText: 'Asha' }).click();
  await expect.poll(() => texts(list)).toEqual(['one', 'two', 'three']);
  await list.getByRole('button', { name: 'Back' }).click();
  await list.locator('[data-screen="chat"]').waitFor({ state: 'detached' });
  await expect
    .poll(() => listed(list))
    .toEqual([
      ['Asha', 'three', ''],
      ['Cato', 'hello from Cato', '1'],
    ]);
  await expect.poll(() => tabBadge(list)).toBe('1');

  // B answers Cato from Contacts: the reply is the room's latest, and Cato's room is read.
  await openChatFromContacts(list, 'Cato');
  await send(list, 'reply to Cato');
  await list.getByRole('button', { name: 'Back' }).click();
  await list.locator('[data-screen="chat"]').waitFor({ state: 'detached' });
  await openTab(list, 'Chats');
  await expect
    .poll(() => listed(list))
    .toEqual([
      ['Cato', 'reply to Cato', ''],
      ['Asha', 'three', ''],
    ]);
  await expect.poll(() => tabBadge(list)).toBe('');
  await expect.poll(() => texts(c.app.page).then((shown) => shown.at(-1))).toBe('reply to Cato');
}, 120_000);
