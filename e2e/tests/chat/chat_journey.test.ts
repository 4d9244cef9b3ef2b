// Two signed-in users chat one-to-one in two browser contexts: A opens B's conversation from Contacts and
// writes; B's Home badge and chat list count the unread messages until B opens the room; with the room
// open, new messages appear live in order and are marked read; A sees B online and then last seen once B's
// app closes. A third user can neither read nor write their room or their room index.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { test, type Journey } from '../../support/journey.ts';
import { chatUser, type ChatUser } from '../../support/chat_user.ts';
import { openTab } from '../../support/pages/tab_bar.ts';
import { openChatFromContacts } from '../../support/pages/contacts_page.ts';
import { texts, typeAndSend } from '../../support/pages/chat_screen_page.ts';
import { snapshot } from '../../support/snapshot.ts';
import { HARNESS_BROWSER_ARGS } from '../../support/rtc_harness.ts';
import type { SignedInUser } from '../../support/backend_users.ts';
import { PhoneApp } from '../../support/phone_app.ts';
import { openCloudHarness, signUpAndRegister, seen, watch } from '../../support/cloud_harness.ts';
import { expectAccessible } from '../../support/axe.ts';

test.override('browserArgs', HARNESS_BROWSER_ARGS);

/** Closes the user's app page and opens the app again, as a new start. */
async function restart({ system }: Pick<Journey, 'system'>, person: ChatUser): Promise<void> {
  await person.app.page.close();
  person.app = await PhoneApp.open(person.context, system.url, person.user);
}

const roomOf = (a: SignedInUser, b: SignedInUser): string => {
  const [x, y] = [String(a.userId), String(b.userId)];
  return x > y ? `${x}-${y}` : `${y}-${x}`;
};

const chatRows = (page: Page) => page.locator('[data-row="chat"]');

async function send(page: Page, text: string): Promise<void> {
  const before = (await texts(page)).length;
  await typeAndSend(page, text);
  await expect.poll(() => texts(page).then((shown) => shown.length)).toBe(before + 1);
}

test('A writes B; badges count until B reads; live messages in order are read; presence follows B', async ({
  system,
  newContext,
}) => {
  const [a, b] = [
    await chatUser({ system, newContext }, 'Asha'),
    await chatUser({ system, newContext }, 'Bela'),
  ];
  const room = roomOf(a.user, b.user);
  await openChatFromContacts(a.app.page, 'Bela');
  await expect.poll(() => a.app.page.locator('[data-field="presence"]').textContent()).toBe('Online');
  await send(a.app.page, 'Hello Bela');
  await send(a.app.page, 'Second <b>message</b>');

  // B starts the app again: the Home badge and the chat list count both, the row shows the latest text.
  await restart({ system }, b);
  await expect.poll(() => b.app.page.locator('[data-badge="unread"]').textContent()).toBe('1');
  await openTab(b.app.page, 'Chats');
  const row = chatRows(b.app.page).first();
  await row.waitFor();
  expect(await row.locator('[data-field="name"]').textContent()).toBe('Asha');
  // A's first message, pushed to B's app in front, opened B's Chats tab, which cached the room as it was
  // then: the cached row stands until the fresh read replaces it.
  await expect.poll(() => row.locator('[data-field="subtitle"]').textContent()).toBe('Second <b>message</b>');
  expect(await row.locator('[data-field="badge"]').textContent()).toBe('2');
  await snapshot(b.app.page, 'chat_list');
  await expectAccessible(b.app.page, 'chat list');

  // B opens the room: both messages, in order, both read.
  await watch(a.cloud, 'room', `chats/${room}/messages`);
  await row.click();
  await expect.poll(() => texts(b.app.page)).toEqual(['Hello Bela', 'Second <b>message</b>']);
  const allRead = async () => {
    const values = await seen(a.cloud, 'room');
    const last = values.at(-1) as Record<string, { isRead: unknown; text: string }> | null;
    return Object.values(last ?? {}).map((m) => [m.text, m.isRead]);
  };
  await expect.poll(allRead).toEqual([
    ['Hello Bela', true],
    ['Second <b>message</b>', true],
  ]);

  // With the room open, A's next messages appear live and in order, and are read at once.
  await send(a.app.page, 'Third');
  await send(a.app.page, 'Fourth');
  await expect
    .poll(() => texts(b.app.page))
    .toEqual(['Hello Bela', 'Second <b>message</b>', 'Third', 'Fourth']);
  await expect.poll(async () => (await allRead()).every(([, isRead]) => isRead === true)).toBe(true);
  expect(await b.app.page.locator('[data-bubble="theirs"]').count()).toBe(4);
  expect(await a.app.page.locator('[data-bubble="mine"]').count()).toBe(4);
  await send(b.app.page, 'Hi Asha');
  await expect.poll(() => texts(a.app.page).then((shown) => shown.at(-1))).toBe('Hi Asha');
  await snapshot(a.app.page, 'chat_conversation');
  await expectAccessible(a.app.page, 'conversation');

  // Back: the badge is gone, and a new start counts no unread room.
  await b.app.page.getByRole('button', { name: 'Back' }).click();
  await chatRows(b.app.page).first().waitFor();
  await expect.poll(() => chatRows(b.app.page).first().locator('[data-field="badge"]').count()).toBe(0);
  await restart({ system }, b);
  await expect.poll(() => b.app.page.locator('[data-badge="unread"]').textContent()).toBe('');

  // B's app closes: A's title turns from "Online" to when B was last seen (after the 20 s in which a
  // last-seen time still reads as online).
  await b.app.page.close();
  await expect
    .poll(() => a.app.page.locator('[data-field="presence"]').textContent(), { timeout: 40_000 })
    .toMatch(/^Last seen (today|yesterday) at \d{1,2}:\d{2} (AM|PM)$/);
  await snapshot(a.app.page, 'chat_title_last_seen');
  await expectAccessible(a.app.page, 'conversation, last seen');
}, 90_000);

test('hostile and odd messages: markup stays text, long text is whole, blanks send nothing, odd records draw', async ({
  system,
  newContext,
}) => {
  const [a, b] = [
    await chatUser({ system, newContext }, 'Cyra'),
    await chatUser({ system, newContext }, 'Dov'),
  ];
  const room = roomOf(a.user, b.user);
  await openChatFromContacts(a.app.page, 'Dov');
  const script = '<img src=x onerror=alert(1)>';
  const long = 'long '.repeat(2000);
  await send(a.app.page, script);
  await send(a.app.page, long);
  const page = a.app.page;
  await page.getByLabel('Message').fill('   ');
  await page.getByRole('button', { name: 'Send' }).click();
  await page.getByLabel('Message').fill('');
  expect(await texts(page)).toEqual([script, long]);
  expect(await page.locator('[data-screen="chat"] [data-part="messages"] img').count()).toBe(0);

  // Records of the wrong types, written straight into the room under keys that sort after every push id
  // (the rules still want the writer as "senderId").
  await a.cloud.evaluate(
    ([path, other, me]) =>
      window.cloud.database.ref().update({
        [`${path}/~x1`]: { receiverId: other, senderId: me, text: 'no type', timestamp: 1, isRead: 'true' },
        [`${path}/~x2`]: {
          receiverId: String(other),
          senderId: me,
          text: 'receiver as text',
          type: 0,
          timestamp: 2,
        },
      }),
    [`chats/${room}/messages`, b.user.userId, String(a.user.userId)] as const,
  );
  await expect.poll(() => texts(page).then((shown) => shown.length)).toBe(4);
  // Records such as these come from clients that keep no room summary: B's list reads such a room itself.
  await b.cloud.evaluate(
    (path) => window.cloud.database.ref(path).remove(),
    `userChatSummaries/${b.user.userId}/${room}`,
  );
  // A's first message, pushed to B's app in front, switched it to the Chats tab; a new visit reads again.
  await expect.poll(() => b.app.page.locator('[data-screen="chats"]').count()).toBe(1);
  await openTab(b.app.page, 'Home');
  await openTab(b.app.page, 'Chats');
  // The cached row stands until the fresh read replaces it.
  const row = chatRows(b.app.page).first();
  await expect.poll(() => row.locator('[data-field="subtitle"]').textContent()).toBe('receiver as text');
  expect(await row.locator('[data-field="badge"]').textContent()).toBe('4');
  await chatRows(b.app.page).first().click();
  await expect.poll(() => texts(b.app.page)).toContain(long);
  expect((await texts(b.app.page)).find((text) => text.startsWith('long'))).toHaveLength(long.length);

  // An image as the latest message: the row says "Image", never the address.
  await a.cloud.evaluate(
    ([path, other, me]) =>
      window.cloud.database.ref(`${path}/~x3`).set({
        receiverId: other,
        senderId: me,
        text: 'http://files.test/secret-address.jpg',
        type: 1,
        timestamp: 3,
      }),
    [`chats/${room}/messages`, b.user.userId, String(a.user.userId)] as const,
  );
  await b.app.page.getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => row.locator('[data-field="subtitle"]').textContent()).toBe('Image');
  await b.app.page.locator('[data-screen="chat"]').waitFor({ state: 'detached' });
  await snapshot(b.app.page, 'chat_list_image');
}, 90_000);

test('offline: the cached list stays; a message written offline shows as sending and goes once online', async ({
  system,
  newContext,
}) => {
  const [a, b] = [
    await chatUser({ system, newContext }, 'Eli'),
    await chatUser({ system, newContext }, 'Fen'),
  ];
  await openChatFromContacts(a.app.page, 'Fen');
  await send(a.app.page, 'before');
  await openTab(b.app.page, 'Chats');
  await chatRows(b.app.page).first().waitFor();

  await b.context.setOffline(true);
  await openTab(b.app.page, 'Home');
  await openTab(b.app.page, 'Chats');
  await chatRows(b.app.page).first().waitFor();
  expect(await chatRows(b.app.page).first().locator('[data-field="subtitle"]').textContent()).toBe('before');
  await b.context.setOffline(false);

  await a.context.setOffline(true);
  await a.app.page.getByLabel('Message').fill('written offline');
  await a.app.page.getByRole('button', { name: 'Send' }).click();
  const sending = a.app.page.locator('[data-screen="chat"]').getByLabel('Sending', { exact: true });
  await sending.waitFor();
  expect(await a.app.page.getByLabel('Message').inputValue()).toBe('');
  expect(await texts(a.app.page)).toEqual(['before', 'written offline']);
  await a.context.setOffline(false);
  await sending.waitFor({ state: 'detached', timeout: 20_000 });
  await chatRows(b.app.page).first().click();
  await expect.poll(() => texts(b.app.page)).toEqual(['before', 'written offline']);
}, 90_000);

test('a third user can neither read nor write the room of two others, nor their room index', async ({
  system,
  newContext,
}) => {
  const [a, b] = [
    await chatUser({ system, newContext }, 'Gil'),
    await chatUser({ system, newContext }, 'Hana'),
  ];
  const room = roomOf(a.user, b.user);
  await openChatFromContacts(a.app.page, 'Hana');
  await send(a.app.page, 'private');

  const context = await newContext();
  const outsider = await openCloudHarness(context, system.url);
  await signUpAndRegister(outsider, system.url, `cara-${Math.random().toString(36).slice(2)}@example.test`);
  const attempts = await outsider.evaluate(
    async ([roomKey, ownerId]) => {
      const db = window.cloud.database;
      const outcome = (work: Promise<unknown>) =>
        work.then(
          () => 'allowed',
          (error: { code?: string }) => error.code ?? 'failed',
        );
      return {
        readRoom: await outcome(db.ref(`chats/${roomKey}/messages`).get()),
        writeRoom: await outcome(db.ref(`chats/${roomKey}/messages/forged`).set({ text: 'forged' })),
        readIndex: await outcome(db.ref(`userChats/${ownerId}`).get()),
        writeIndex: await outcome(db.ref(`userChats/${ownerId}/${roomKey}`).set(1)),
        listRooms: await outcome(db.ref('chats').get()),
      };
    },
    [room, String(a.user.userId)] as const,
  );
  expect(attempts).toEqual({
    readRoom: 'permission-denied',
    writeRoom: 'permission-denied',
    readIndex: 'permission-denied',
    writeIndex: 'permission-denied',
    listRooms: 'permission-denied',
  });
  await expect.poll(() => texts(a.app.page)).toEqual(['private']);
}, 60_000);
