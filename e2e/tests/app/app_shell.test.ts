import { describe, expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { test, type NewContext } from '../../support/journey.ts';
import { openStateHarness } from '../../support/state_harness.ts';

async function phone(
  newContext: NewContext,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await newContext({ viewport: { width: 360, height: 690 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return { context, page, errors };
}

test('the server hands the app its deployment settings', async ({ system }) => {
  const response = await fetch(`${system.url}config.json`);
  const settings = (await response.json()) as { mode: string; apiBaseUrl: string };
  expect(settings.mode).toBe('local');
  expect(settings.apiBaseUrl).toBe(`${system.url}api/`);
});

test('the first route is the splash, drawn to the design frame, and it moves on after two seconds', async ({
  system,
  newContext,
}) => {
  const { page, errors } = await phone(newContext);
  await page.goto(system.url);
  expect(await page.title()).toBe('Vellora Calling App');
  const splash = page.locator('[data-screen="splash"]');
  await splash.waitFor();
  await expect(splash.innerText()).resolves.toContain('Vellora Calling App\n');
  await expect(splash.innerText()).resolves.toContain('Connect and Talk Seamlessly');
  expect(await splash.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(42, 54, 85)');
  const logo = await page.locator('[data-screen="splash"] img').boundingBox();
  expect(logo).toMatchObject({ y: 120, width: 100, height: 100 });
  // A fresh device has not finished onboarding, so the splash gives way to it.
  await page.locator('[data-route="onBoarding"]').waitFor({ timeout: 5000 });
  await page.locator('[data-screen="splash"]').waitFor({ state: 'detached', timeout: 1000 });
  expect(errors).toEqual([]);
});

describe('local state shared between contexts', () => {
  test('a value written by another page or by a worker is seen by the reloading getters', async ({
    system,
    newContext,
  }) => {
    const context = await newContext();
    const writer = await openStateHarness(context, system.url);
    const reader = await openStateHarness(context, system.url);
    await writer.evaluate(() => window.appState.setIncomingCall('{"call_id":"5"}'));
    expect(await reader.evaluate(() => window.appState.getIncomingCall())).toBe('{"call_id":"5"}');

    await writer.evaluate(() => window.appState.writeFromWorker('{"call_id":"6"}'));
    expect(await reader.evaluate(() => window.appState.getIncomingCall())).toBe('{"call_id":"6"}');
    expect(await reader.evaluate(() => window.appState.getCalling())).toBe(true);
  });

  test('corrupt records and mistyped preferences are logged, and the app still starts', async ({
    system,
    newContext,
  }) => {
    const { context, page, errors } = await phone(newContext);
    await page.goto(system.url);
    await page.locator('[data-screen="splash"]').waitFor();
    await page.evaluate(async () => {
      const open = (name: string, store: string) =>
        new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open(name, 1);
          request.onupgradeneeded = () => request.result.createObjectStore(store);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      const put = (db: IDBDatabase, store: string, key: IDBValidKey, value: unknown) =>
        new Promise<void>((resolve, reject) => {
          const tx = db.transaction(store, 'readwrite');
          tx.objectStore(store).put(value, key);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      const records = await open('vellora-records:vellora', 'entries');
      await put(records, 'entries', ['callBox', 'isCallAccepted'], Uint8Array.of(7, 1, 2));
      const preferences = await open('vellora-preferences', 'values');
      await put(preferences, 'values', 'callData', { type: 'text', value: '{"call_id":"9"}' });
      await put(preferences, 'values', 'isCallingAccept', { type: 'text', value: 'yes' });
      await put(preferences, 'values', 'auth_token', 42);
    });
    await page.reload();
    await page.locator('[data-screen="splash"]').waitFor();
    expect(errors.join('\n')).toContain('"callBox" holds an unreadable "isCallAccepted"');
    // The stored call could not count as accepted, so start-up erased it.
    const harness = await openStateHarness(context, system.url);
    expect(await harness.evaluate(() => window.appState.getIncomingCall())).toBe('');
    expect(await harness.evaluate(() => window.appState.getAuthToken())).toBe('');
  });
});
