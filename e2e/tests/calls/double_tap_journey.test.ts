// Double taps in the shipped app: Ana double-taps "Audio call" on Ben's contact row and places one call
// with one call screen, which rings once on Ben's phone; she double-taps Send in their conversation and
// the message is stored once (her conversation shows what the database holds).
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { test } from '../../support/journey.ts';
import { HARNESS_BROWSER_ARGS } from '../../support/rtc_harness.ts';
import { callEntries, openCalleePhone } from '../../support/phones.ts';
import { openChatFromContacts } from '../../support/pages/contacts_page.ts';
import { texts } from '../../support/pages/chat_screen_page.ts';
import { verifiedUser } from '../../support/email_sign_in.ts';
import { signedInIdentity } from '../../support/identity_session.ts';
import { openShippedApp } from '../../support/shipped_app.ts';
import { waitForHomeScreen } from '../../support/pages/home_page.ts';
import { ringingCaller, ringingScreen } from '../../support/pages/ringing_screen_page.ts';
import { openTab } from '../../support/pages/tab_bar.ts';

test.override('browserArgs', HARNESS_BROWSER_ARGS);

const callScreens = (page: Page) => page.locator('[data-page="audioCallScreen"]');

test('a double tap on a call button places one call with one call screen, which rings once', async ({
  system,
  browser,
  onTestFinished,
}) => {
  const [ana, ben] = await Promise.all([
    openCalleePhone(browser, system, 'Ana'),
    openCalleePhone(browser, system, 'Ben'),
  ]);
  onTestFinished(async () => void (await Promise.all([ana.context.close(), ben.context.close()])));

  await openTab(ana.page, 'Contacts');
  const row = ana.page.locator('[data-row="contact"]', { hasText: 'Ben' }).first();
  const added = ana.page.waitForResponse((response) => response.url().endsWith('/api/call/add-call'));
  await row.getByRole('button', { name: 'Audio call' }).dblclick();
  expect((await (await added).json()).status).toBe(true);
  await ringingCaller(ben.page).filter({ hasText: 'Ana' }).waitFor({ timeout: 10_000 });
  await ana.page.locator('[data-part="callStatus"]', { hasText: 'Calling...' }).waitFor();
  expect(await callScreens(ana.page).count()).toBe(1);
  expect(ana.placedCalls()).toBe(1);
  expect(await callEntries(ben.page)).toHaveLength(1);

  await ana.page.locator('[data-control="Cancel"]').click();
  await callScreens(ana.page).waitFor({ state: 'detached', timeout: 10_000 });
  await ringingScreen(ben.page).waitFor({ state: 'detached', timeout: 10_000 });
  expect(ana.placedCalls()).toBe(1);
}, 90_000);

test('a double tap on Send stores the message once, before the next one', async ({ system, browser }) => {
  const [ana] = [await verifiedUser(system.url, 'Ana'), await verifiedUser(system.url, 'Ben')];
  const anaPage = await openShippedApp(browser, system, ana!, signedInIdentity(ana!));
  await waitForHomeScreen(anaPage);

  await openChatFromContacts(anaPage, 'Ben');
  await anaPage.getByLabel('Message').fill('hello');
  await anaPage.getByRole('button', { name: 'Send' }).dblclick();
  await expect.poll(() => texts(anaPage)).toEqual(['hello']);
  // A later message, tapped once: a second copy of the first would have been stored before it.
  await anaPage.getByLabel('Message').fill('after');
  await anaPage.getByRole('button', { name: 'Send' }).click();
  await expect.poll(() => texts(anaPage)).toContain('after');
  expect(await texts(anaPage)).toEqual(['hello', 'after']);
}, 90_000);
