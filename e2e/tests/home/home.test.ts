// The home screen in the running system: recent calls with their marks, favourites that survive a
// reload, the contact list with its search, and the per-contact call history with its card.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { test, type Journey } from '../../support/journey.ts';
import { snapshot } from '../../support/snapshot.ts';
import { install, type Services } from '../../../app/src/platform/index.ts';
import { FetchHttpClient } from '../../../app/src/platform/browser/http_client.ts';
import { MemoryPreferenceStore } from '../../../app/src/platform/memory/preference_store.ts';
import { MyServices } from '../../../app/src/Services/my_services.ts';
import { LoginModel } from '../../../app/src/Model/login_model.ts';
import { AddCall } from '../../../app/src/Model/add_call_model.ts';

interface User {
  id: number;
  token: string;
  name: string;
}

/** Signs a user up with the identity service and registers them with the backend. */
async function newUser({ system }: Pick<Journey, 'system'>, email: string, name: string): Promise<User> {
  const response = await fetch(`${system.url}cloud/identity/signUp`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'correct horse battery' }),
  });
  const session = (await response.json()) as { idToken: string; user: { uid: string } };
  const preferences = new MemoryPreferenceStore();
  actAs({ system }, preferences, session.idToken);
  const login = LoginModel.fromJson(
    await MyServices.loginUser(email, '', name, '', 'email', session.user.uid),
  );
  const user = { id: login.data?.id ?? 0, token: login.data?.token ?? '', name };
  await preferences.setString('auth_token', user.token);
  await preferences.setInt('userId', user.id);
  return user;
}

function actAs({ system }: Pick<Journey, 'system'>, preferences: MemoryPreferenceStore, idToken = ''): void {
  install({
    config: { apiBaseUrl: `${system.url}api/` },
    http: new FetchHttpClient(),
    preferences,
    auth: { getIdToken: async () => idToken },
    incomingCalls: { getVoipToken: async () => '' },
    appInfo: { buildNumber: async () => '1' },
  } as unknown as Services);
}

async function signedInAs({ system }: Pick<Journey, 'system'>, user: User): Promise<void> {
  const preferences = new MemoryPreferenceStore();
  await preferences.setString('auth_token', user.token);
  await preferences.setInt('userId', user.id);
  actAs({ system }, preferences);
}

/** A call from `caller` to `receiver` that ends in `statuses`, as the call screens report it. */
async function placeCall(
  { system }: Pick<Journey, 'system'>,
  caller: User,
  receiver: User,
  statuses: string[],
): Promise<void> {
  await signedInAs({ system }, caller);
  const call = AddCall.fromJson(await MyServices.addCall('audio', caller.id, String(receiver.id)));
  for (const status of statuses) {
    await MyServices.updateCall(String(call.data?.id), String(receiver.id), status);
  }
}

/** Opens the app signed in as `user` (the session as the login stores it), on the Home tab. */
async function openHome(
  { system, newContext }: Pick<Journey, 'system' | 'newContext'>,
  user: User,
): Promise<Page> {
  const context = await newContext({ viewport: { width: 360, height: 690 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.goto(system.url);
  await page.evaluate(
    (entries) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('vellora-preferences', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('values');
        open.onsuccess = () => {
          const tx = open.result.transaction('values', 'readwrite');
          for (const [key, entry] of entries) tx.objectStore('values').put(entry, key);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
    [
      ['auth_token', { type: 'text', value: user.token }],
      ['userId', { type: 'integer', value: user.id }],
      ['BordindComple', { type: 'text', value: 'COMPLETE' }],
    ] as const,
  );
  await page.reload();
  await page.locator('[data-screen="home"]').waitFor({ timeout: 8000 });
  return page;
}

let ana: User;
let bea: User;

test.beforeAll(async ({ system }) => {
  ana = await newUser({ system }, 'ana@example.test', 'Ana');
  bea = await newUser({ system }, 'bea@example.test', 'Bea');
  await placeCall({ system }, ana, bea, ['connected', 'completed']);
  await placeCall({ system }, bea, ana, ['failed']);
});

const recentRows = (page: Page) => page.locator('[data-row="recent"]');

/**
 * Taps the Home tab and waits until the recents it loads (from the network or the cache) are drawn;
 * `fetched`, when given, is the answer of the backend that the load must have had first.
 */
async function openHomeTab(page: Page, fetched?: Promise<unknown>): Promise<void> {
  await page.locator('[data-tab-button="Home"]').click();
  await fetched;
  await page.locator('[data-tab="home"][aria-busy="false"]').waitFor();
}

test('recents, the contact card and favourites that survive a reload', async ({ system, newContext }) => {
  const page = await openHome({ system, newContext }, ana);
  await expect.poll(() => recentRows(page).count(), { timeout: 8000 }).toBe(2);
  const failed = recentRows(page).nth(0);
  const completed = recentRows(page).nth(1);
  expect(await failed.getAttribute('data-status')).toBe('failed');
  expect(await failed.locator('[data-mark]').getAttribute('data-mark')).toContain('ic_incoming_call');
  expect(await failed.locator('[data-mark]').getAttribute('data-color')).toBe('#ef4444');
  expect(await completed.locator('[data-mark]').getAttribute('data-mark')).toContain('ic_outgoing_call');
  expect(await completed.locator('[data-mark]').getAttribute('data-color')).toBe('#22c55e');
  expect(await completed.locator('[data-field="name"]').textContent()).toBe('Bea');
  expect(await completed.locator('[data-field="time"]').textContent()).not.toBe('');

  // Contacts: find Bea by name, then by her mobile; star her on the card.
  await page.locator('[data-tab-button="Contacts"]').click();
  await page.locator('[data-row="contact"]').first().waitFor();
  await page.getByPlaceholder('Search').fill('BE');
  await expect.poll(() => page.locator('[data-row="contact"]').count()).toBe(1);
  await snapshot(page, 'contacts');
  await page.locator('[data-row="contact"]').first().click();
  await page.locator('[data-card="contact"]').waitFor();
  await page.getByRole('button', { name: 'Add favourite' }).click();
  await page.getByRole('button', { name: 'Remove favourite' }).waitFor();
  await snapshot(page, 'contacts_card');
  // The card is a modal dialog: the focus is inside, what lies behind it is inert, Escape closes it.
  const card = page.getByRole('dialog', { name: 'Bea' });
  await card.waitFor();
  expect(await card.evaluate((dialog) => dialog.contains(document.activeElement))).toBe(true);
  const isInert = (selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((element) => element.closest('[inert]') !== null);
  expect([await isInert('[data-row="contact"]'), await isInert('[data-tab-button="Home"]')]).toEqual([
    true,
    true,
  ]);
  await page.keyboard.press('Escape');
  await expect.poll(() => card.count()).toBe(0);
  expect(await isInert('[data-tab-button="Home"]')).toBe(false);

  await page.locator('[data-tab-button="Home"]').click();
  await page.locator('[data-chip="favorite"]').waitFor();
  await snapshot(page, 'home_favorites_recents');

  await page.reload();
  await page.locator('[data-chip="favorite"]').waitFor({ timeout: 8000 });
  await page.locator('[data-chip="favorite"]').click();
  await page.locator('[data-card="contact"]').waitFor();
  await snapshot(page, 'home_card');
  await page.getByRole('button', { name: 'Remove favourite' }).click();
  await page.locator('[data-overlay="contact-card"]').click({ position: { x: 10, y: 560 } });
  await expect.poll(() => page.locator('[data-chip="favorite"]').count()).toBe(0);

  // The row opens the calls with Bea, each with its duration on the card.
  await recentRows(page).nth(1).click();
  await page.locator('[data-row="call"]').first().waitFor();
  expect(await page.locator('[data-row="call"]').count()).toBe(2);
  await snapshot(page, 'call_history');
  await page.locator('[data-row="call"]').nth(1).click();
  await page.locator('[data-card="call"]').waitFor();
  expect(await page.locator('[data-field="duration"]').textContent()).toMatch(/^Duration: /);
  await snapshot(page, 'call_history_card');
});

test('offline: the recents and the cached contacts stay, and nothing is duplicated when the network returns', async ({
  system,
  newContext,
}) => {
  const page = await openHome({ system, newContext }, bea);
  await expect.poll(() => recentRows(page).count(), { timeout: 8000 }).toBe(2);
  // A first visit of Contacts caches its first page.
  await page.locator('[data-tab-button="Contacts"]').click();
  await page.locator('[data-row="contact"]').first().waitFor();
  await openHomeTab(page);
  await page.context().setOffline(true);
  await page.locator('[data-tab-button="Contacts"]').click();
  await page.locator('[data-row="contact"]').first().waitFor();
  await openHomeTab(page);
  expect(await recentRows(page).count()).toBe(2);
  await page.context().setOffline(false);
  const fetched = page.waitForResponse(
    (response) => new URL(response.url()).pathname === '/api/call/get-call-history',
  );
  await openHomeTab(page, fetched);
  expect(await recentRows(page).count()).toBe(2);
});
