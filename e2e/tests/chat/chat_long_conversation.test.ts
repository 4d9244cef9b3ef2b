// A conversation longer than its first page: B opens it at its latest message with only the rows on
// screen drawn, scrolls to the top, which loads the page of older messages without moving the rows read,
// and only the messages loaded are marked read.
import { expect } from 'vitest';
import { test } from '../../support/journey.ts';
import { chatUser } from '../../support/chat_user.ts';
import { openChatFromContacts } from '../../support/pages/contacts_page.ts';
import { HARNESS_BROWSER_ARGS } from '../../support/rtc_harness.ts';

test.override('browserArgs', HARNESS_BROWSER_ARGS);

const MESSAGES = 120;

test('a long conversation opens at its end, draws the rows on screen and loads older ones at the top in place', async ({
  system,
  newContext,
}) => {
  const [a, b] = [
    await chatUser({ system, newContext }, 'Ines'),
    await chatUser({ system, newContext }, 'Joao'),
  ];
  const [x, y] = [String(a.user.userId), String(b.user.userId)];
  const room = x > y ? `${x}-${y}` : `${y}-${x}`;
  await a.cloud.evaluate(
    ([path, me, other, count]) => {
      const values: Record<string, Record<string, string | number | boolean>> = {};
      for (let i = 0; i < count; i++) {
        const text = `message ${i}`;
        values[`${path}/-m${String(i).padStart(3, '0')}`] = {
          receiverId: other,
          senderId: me,
          senderName: 'Ines',
          receiverName: 'Joao',
          text,
          type: 0,
          url: text,
          isRead: false,
          timestamp: 1_700_000_000_000 + i * 60_000,
        };
      }
      return window.cloud.database.ref().update(values);
    },
    [`chats/${room}/messages`, x, b.user.userId, MESSAGES] as const,
  );

  const page = b.app.page;
  await openChatFromContacts(page, 'Ines');
  const list = page.locator('[data-screen="chat"] [data-part="messages"]');
  const row = (i: number) => page.locator(`[data-message="-m${String(i).padStart(3, '0')}"]`);
  await row(MESSAGES - 1).waitFor();
  /** Where a row's top is, in pixels below the top of the list's view. */
  const offsetInView = async (i: number) => {
    const [rowBox, listBox] = [await row(i).boundingBox(), await list.boundingBox()];
    return (rowBox?.y ?? NaN) - (listBox?.y ?? NaN);
  };
  const listHeight = (await list.boundingBox())?.height ?? 0;
  await expect.poll(() => offsetInView(MESSAGES - 1)).toBeLessThan(listHeight);
  expect(await offsetInView(MESSAGES - 1)).toBeGreaterThan(0);
  const drawn = await page.locator('[data-screen="chat"] [data-message]').count();
  expect(drawn).toBeLessThan(40);

  // The first 50 are read once shown: the 20 before the window and the 50 of the older page stay apart.
  const unread = () =>
    a.cloud.evaluate(async (path) => {
      const stored = (await window.cloud.database.ref(path).get()).value as Record<
        string,
        { isRead: unknown }
      >;
      return Object.values(stored).filter((message) => message.isRead === false).length;
    }, `chats/${room}/messages`);
  await expect.poll(unread).toBe(MESSAGES - 50);

  // At the top, the older page goes in above the rows read: the window's oldest row stays at the top.
  await list.evaluate((element) => (element.scrollTop = 0));
  await row(MESSAGES - 51).waitFor();
  await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBeGreaterThan(listHeight);
  const offset = await offsetInView(MESSAGES - 50);
  expect(offset).toBeGreaterThanOrEqual(0);
  expect(offset).toBeLessThan(20);
  await expect.poll(unread).toBe(MESSAGES - 100);
  expect(await page.locator('[data-screen="chat"] [data-message]').count()).toBeLessThan(40);
}, 60_000);
