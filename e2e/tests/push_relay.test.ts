// A call pushed by the backend through the local cloud's relay rings on the page while the page is in front.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import { launchChromium } from '../support/chromium.ts';
import { startSystem, type RunningSystem } from '../support/server.ts';
import {
  addCall,
  openApp,
  registerUser,
  shownNotifications,
  type TestUser,
} from '../support/push_harness.ts';

let system: RunningSystem;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let worker: Worker;
let caller: TestUser;
let callee: TestUser;

beforeAll(async () => {
  system = await startSystem({ RING_DURATION_MS: '1500' });
  browser = await launchChromium();
  context = await browser.newContext();
  const app = await openApp(context, system);
  ({ page, worker } = app);
  caller = await registerUser(system, 'Asha', 'caller-has-no-device');
  callee = await registerUser(system, 'Bela', app.token);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await system?.stop();
});

describe('pushes from the relay', () => {
  test('with the page in front, a call rings on the page with the caller and the call kind', async () => {
    await addCall(system, caller, callee, 'video');
    const screen = page.getByTestId('ringing-screen');
    await screen.waitFor({ timeout: 5000 });
    expect(await page.getByTestId('ringing-caller').textContent()).toBe('Asha');
    expect(await page.getByTestId('ringing-kind').textContent()).toBe('Incoming video call');
    expect(await shownNotifications(worker)).toEqual([]);
    await page.getByRole('button', { name: 'Decline' }).click();
    await screen.waitFor({ state: 'detached' });
    expect(
      await page.evaluate(() => indexedDB.databases().then((dbs) => dbs.map((db) => db.name))),
    ).toContain('vellora-incoming-calls');
  });

  test('an unanswered call times out after the ring duration and stops ringing', async () => {
    await addCall(system, caller, callee, 'audio');
    const screen = page.getByTestId('ringing-screen');
    await screen.waitFor({ timeout: 5000 });
    await screen.waitFor({ state: 'detached', timeout: 5000 });
    expect(
      await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const open = indexedDB.open('vellora-incoming-calls');
            open.onsuccess = () => {
              const request = open.result.transaction('entries').objectStore('entries').count();
              request.onsuccess = () => resolve(request.result);
            };
          }),
      ),
    ).toBe(0);
  });
});
