// Delivery ticks and "typing…" between two users of the shipped app, each in a browser context of their
// own: A's message shows one tick while B's app is closed, two once B's app has started, two blue ones
// once B has the conversation open; B's typing shows in A's title until B sends, stops typing or closes
// the app.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { test } from '../../support/journey.ts';
import { verifiedUser } from '../../support/email_sign_in.ts';
import { signedInIdentity } from '../../support/identity_session.ts';
import { openShippedApp } from '../../support/shipped_app.ts';
import { waitForHomeScreen } from '../../support/pages/home_page.ts';
import { openChatFromContacts } from '../../support/pages/contacts_page.ts';
import { bubbles, texts, typeAndSend } from '../../support/pages/chat_screen_page.ts';
import { snapshot } from '../../support/snapshot.ts';
import { expectAccessible } from '../../support/axe.ts';

/** The delivery mark of the open conversation's message with `text`. */
const tickOf = (page: Page, text: string): Locator =>
  bubbles(page).filter({ hasText: text }).locator('[data-field="delivery"]');

/** The mark's accessible name and the colour its ticks are drawn in. */
async function tickShown(page: Page, text: string): Promise<[string | null, string | null]> {
  const tick = tickOf(page, text);
  if ((await tick.count()) === 0) return [null, null];
  return [
    await tick.getAttribute('aria-label'),
    await tick.locator('polyline').first().getAttribute('stroke'),
  ];
}

const title = (page: Page) =>
  page.locator('[data-screen="chat"] [data-part="chatTitle"] [data-field="presence"]');

const GREY = '#626262';
const BLUE = '#1288c8';

test('ticks go from sent to delivered to read; typing shows in the title until a send, a pause or the app closing', async ({
  system,
  browser,
}) => {
  const ana = await verifiedUser(system.url, 'Tilda');
  const bea = await verifiedUser(system.url, 'Ursel');
  const anaPage = await openShippedApp(browser, system, ana, signedInIdentity(ana));
  let beaPage = await openShippedApp(browser, system, bea, signedInIdentity(bea));
  await Promise.all([waitForHomeScreen(anaPage), waitForHomeScreen(beaPage)]);
  const beaContext = beaPage.context();

  // B's app is closed: A's message is written, one grey tick.
  await beaPage.close();
  await openChatFromContacts(anaPage, 'Ursel');
  await typeAndSend(anaPage, 'Hello Ursel');
  await expect.poll(() => tickShown(anaPage, 'Hello Ursel')).toEqual(['Sent', GREY]);

  // B's app starts (on Home): the message reached it, two grey ticks.
  beaPage = await beaContext.newPage();
  await beaPage.goto(system.url);
  await waitForHomeScreen(beaPage);
  await expect
    .poll(() => tickShown(anaPage, 'Hello Ursel'), { timeout: 10_000 })
    .toEqual(['Delivered', GREY]);

  // B opens the conversation: two blue ticks.
  await openChatFromContacts(beaPage, 'Tilda');
  await expect.poll(() => texts(beaPage)).toEqual(['Hello Ursel']);
  await expect.poll(() => tickShown(anaPage, 'Hello Ursel')).toEqual(['Read', BLUE]);

  // B types: A's title says so until B sends, well before B's pause would have cleared it.
  await beaPage.getByLabel('Message').pressSequentially('On my way', { delay: 40 });
  await title(anaPage)
    .filter({ hasText: /^typing…$/ })
    .waitFor({ timeout: 5_000 });
  await snapshot(anaPage, 'chat_title_typing');
  await beaPage.getByRole('button', { name: 'Send' }).click();
  await title(anaPage)
    .filter({ hasText: /^Online$/ })
    .waitFor({ timeout: 3_000 });
  await expect.poll(() => texts(anaPage)).toEqual(['Hello Ursel', 'On my way']);
  // A has the conversation open: B's message is read at once.
  await expect.poll(() => tickShown(beaPage, 'On my way')).toEqual(['Read', BLUE]);

  // B types and stops: "typing…" goes some 5 s after the last keystroke.
  await beaPage.getByLabel('Message').pressSequentially('Wait', { delay: 40 });
  const lastKeystroke = Date.now();
  await title(anaPage)
    .filter({ hasText: /^typing…$/ })
    .waitFor({ timeout: 5_000 });
  await title(anaPage)
    .filter({ hasText: /^Online$/ })
    .waitFor({ timeout: 10_000 });
  expect(Date.now() - lastKeystroke).toBeGreaterThanOrEqual(4_000);

  // B types and B's app closes: the server removes B's entry with the connection, well before the pause
  // or the entry's age would end "typing…".
  await beaPage.getByLabel('Message').pressSequentially('Hold on', { delay: 40 });
  await title(anaPage)
    .filter({ hasText: /^typing…$/ })
    .waitFor({ timeout: 5_000 });
  await beaPage.close();
  await title(anaPage)
    .filter({ hasNotText: /^typing…$/ })
    .waitFor({ timeout: 3_000 });

  // All three marks at once: delivered while B's app is open on Home, sent once it is closed again.
  beaPage = await beaContext.newPage();
  await beaPage.goto(system.url);
  await waitForHomeScreen(beaPage);
  await typeAndSend(anaPage, 'See you there');
  await expect
    .poll(() => tickShown(anaPage, 'See you there'), { timeout: 10_000 })
    .toEqual(['Delivered', GREY]);
  await beaPage.close();
  await typeAndSend(anaPage, 'Bring the map');
  await expect.poll(() => tickShown(anaPage, 'Bring the map')).toEqual(['Sent', GREY]);
  expect(await tickShown(anaPage, 'Hello Ursel')).toEqual(['Read', BLUE]);
  expect(await tickOf(anaPage, 'On my way').count()).toBe(0);
  await snapshot(anaPage, 'chat_ticks');
  await expectAccessible(anaPage, 'conversation with delivery ticks');
}, 90_000);
