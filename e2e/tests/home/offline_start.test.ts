// The installed app starts without a network: the service worker answers the page, its scripts and the
// deployment settings from its cache, and the home screen shows what the app had cached of the user's
// calls and contacts, or "No Internet" when it had nothing. Back online, nothing is lost or doubled.
import type { IncomingMessage } from 'node:http';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { test } from '../../support/journey.ts';
import { openTab } from '../../support/pages/tab_bar.ts';
import { signUpUser, type SignedInUser } from '../../support/backend_users.ts';
import { openShippedApp, waitForCachedShell } from '../../support/shipped_app.ts';
import { recordCall } from '../../support/call_records.ts';
import { waitForHomeScreen } from '../../support/pages/home_page.ts';

let ana: SignedInUser;
let ben: SignedInUser;
/** Paths of the page and script requests that reached the server, in order. */
const shellRequests: string[] = [];

test.beforeAll(async ({ system }) => {
  system.app.server.on('request', (request: IncomingMessage) => {
    const path = request.url ?? '';
    if (path === '/' || path.startsWith('/assets/index-')) shellRequests.push(path);
  });
  ana = await signUpUser(system.url, 'ana@example.test', 'Ana');
  ben = await signUpUser(system.url, 'ben@example.test', 'Ben');
  await recordCall(system, ana, ben, ['connected', 'completed']);
}, 60_000);

const recents = (page: Page) => page.locator('[data-row="recent"]');
const contacts = (page: Page) => page.locator('[data-row="contact"]');
const message = (page: Page) => page.locator('[data-field="message"]');

/** Reloads the page offline and checks that the shell came from the worker, not the server. */
async function reloadOffline(page: Page): Promise<void> {
  await page.context().setOffline(true);
  const before = shellRequests.length;
  const response = await page.reload();
  expect(response?.fromServiceWorker()).toBe(true);
  await waitForHomeScreen(page);
  expect(shellRequests.slice(before)).toEqual([]);
}

test('with the calls and contacts cached, an offline start shows them; back online, none is doubled', async ({
  system,
  browser,
}) => {
  const page = await openShippedApp(browser, system, ana);
  await waitForHomeScreen(page);
  await expect.poll(() => recents(page).count(), { timeout: 8000 }).toBe(1);
  await openTab(page, 'Contacts');
  await expect.poll(() => contacts(page).count(), { timeout: 8000 }).toBe(1);
  await openTab(page, 'Home');
  await waitForCachedShell(page);

  await reloadOffline(page);
  await expect.poll(() => recents(page).count(), { timeout: 8000 }).toBe(1);
  expect(await recents(page).locator('[data-field="name"]').textContent()).toBe('Ben');
  await openTab(page, 'Contacts');
  await expect.poll(() => contacts(page).count(), { timeout: 8000 }).toBe(1);
  expect(await contacts(page).locator('[data-field="name"]').textContent()).toBe('Ben');

  // A call made meanwhile arrives with the network, beside the cached one.
  await recordCall(system, ben, ana, ['failed']);
  await page.context().setOffline(false);
  await openTab(page, 'Home');
  await expect.poll(() => recents(page).count(), { timeout: 8000 }).toBe(2);
  expect(
    await recents(page).evaluateAll((rows) => rows.map((row) => row.getAttribute('data-status'))),
  ).toEqual(['failed', 'completed']);
  await openTab(page, 'Contacts');
  await expect.poll(() => contacts(page).count(), { timeout: 8000 }).toBe(1);
  await page.context().close();
});

test('with nothing cached but the shell, an offline start shows "No Internet" on Home and Contacts', async ({
  system,
  browser,
}) => {
  const page = await openShippedApp(browser, system, ben);
  await waitForHomeScreen(page);
  await waitForCachedShell(page);
  // Forget the cached records, as on a phone whose first loads never finished.
  await page.evaluate(async () => {
    for (const database of await indexedDB.databases())
      if (database.name?.startsWith('vellora-records')) indexedDB.deleteDatabase(database.name);
  });

  await reloadOffline(page);
  await expect.poll(() => message(page).textContent(), { timeout: 8000 }).toBe('No Internet');
  expect(await recents(page).count()).toBe(0);
  await openTab(page, 'Contacts');
  await expect.poll(() => message(page).textContent(), { timeout: 8000 }).toBe('No Internet');

  await page.context().setOffline(false);
  await openTab(page, 'Home');
  await expect.poll(() => recents(page).count(), { timeout: 8000 }).toBe(2);
  await page.context().close();
});
