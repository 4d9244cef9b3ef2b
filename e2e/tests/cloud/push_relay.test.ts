// A call pushed by the backend through the local cloud's relay rings on the page while the page is in front.
import { describe, expect } from 'vitest';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import WebSocket from 'ws';
import { test } from '../../support/journey.ts';
import {
  addCall,
  endCall,
  openApp,
  registerUser,
  shownNotifications,
  type TestUser,
} from '../../support/push_harness.ts';

test.override('systemEnv', { RING_DURATION_MS: '1500' });

let context: BrowserContext;
let page: Page;
let worker: Worker;
let caller: TestUser;
let callee: TestUser;

test.beforeAll(async ({ system, browser }) => {
  context = await browser.newContext();
  const app = await openApp(context, system);
  ({ page, worker } = app);
  caller = await registerUser(system, 'Asha', 'caller-has-no-device');
  callee = await registerUser(system, 'Bela', app.token);
}, 60_000);

describe('pushes from the relay', () => {
  test('with the page in front, a call rings on the page with the caller and the call kind', async ({
    system,
  }) => {
    const call = await addCall(system, caller, callee, 'video');
    const screen = page.getByTestId('ringing-screen');
    await screen.waitFor({ timeout: 5000 });
    expect(await page.getByTestId('ringing-caller').textContent()).toBe('Asha');
    expect(await page.getByTestId('ringing-kind').textContent()).toBe('Incoming video call');
    expect(await shownNotifications(worker)).toEqual([]);
    await page.getByRole('button', { name: 'Decline' }).click();
    await screen.waitFor({ state: 'detached' });
    // This page is signed in as nobody, so its decline reaches no backend: the caller ends the call.
    await endCall(system, caller, callee, call);
    expect(
      await page.evaluate(() => indexedDB.databases().then((dbs) => dbs.map((db) => db.name))),
    ).toContain('vellora-incoming-calls');
  });

  test('an unanswered call times out after the ring duration and stops ringing', async ({ system }) => {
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

describe('a push address is not taken over by someone who knows it', () => {
  test("another user who reads Bela's token from the contacts can neither move, hear nor delete it", async ({
    system,
  }) => {
    const mallory = await registerUser(system, 'Mallory', 'mallory-device');
    const contacts = (await (
      await fetch(`${system.url}api/users/contact-list?page=1&per_page=100`, {
        headers: { Authorization: `Bearer ${mallory.session}` },
      })
    ).json()) as { data: Array<{ id: number; fcm_token: string }> };
    const stolen = contacts.data.find((contact) => contact.id === callee.userId)?.fcm_token ?? '';
    expect(stolen).not.toBe('');

    const moved = await fetch(`${system.url}api/update-fcm-token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${mallory.session}` },
      body: JSON.stringify({ user_id: mallory.userId, fcm_token: stolen }),
    });
    expect(moved.status).toBe(403);

    const socket = new WebSocket(`${system.url.replace(/^http/, 'ws')}cloud/push`);
    await new Promise((resolve) => socket.once('open', resolve));
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    socket.send(JSON.stringify({ type: 'listen', token: stolen, secret: 'guessed' }));
    expect(await closed).toBe(4404);

    const deleted = await fetch(`${system.url}cloud/push/register`, {
      method: 'DELETE',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: stolen, secret: 'guessed' }),
    });
    expect(deleted.status).toBe(403);

    // Bela's phone still rings for Bela.
    const call = await addCall(system, mallory, callee, 'audio');
    const screen = page.getByTestId('ringing-screen');
    await screen.waitFor({ timeout: 5000 });
    expect(await page.getByTestId('ringing-caller').textContent()).toBe('Mallory');
    await page.getByRole('button', { name: 'Decline' }).click();
    await screen.waitFor({ state: 'detached' });
    await endCall(system, mallory, callee, call);
  });
});
