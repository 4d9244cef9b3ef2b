// The service worker with no window of the app open: web pushes delivered through the DevTools protocol,
// the call notification and its actions, and pushes it must not ring for.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import { launchChromium } from '../support/chromium.ts';
import { startSystem, type RunningSystem } from '../support/server.ts';
import {
  clickNotification,
  deliverWebPush,
  openApp,
  shownNotifications,
  waitForNotifications,
} from '../support/push_harness.ts';

let system: RunningSystem;
let browser: Browser;
let context: BrowserContext;
let worker: Worker;
/** A page of another origin: the app itself is closed, the DevTools session lives here. */
let outside: Page;

const callPush = (uuid: string, extra: Record<string, string> = {}): string =>
  JSON.stringify({
    data: {
      type: 'incomingAudioCall',
      call_id: '41',
      caller_id: '7',
      caller_name: 'Asha',
      call_uuid: uuid,
      call_type: 'audio',
      profile: '',
      profile_url: '',
      ...extra,
    },
  });

async function entryIds(): Promise<string[]> {
  return worker.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const open = indexedDB.open('vellora-incoming-calls');
        open.onsuccess = () => {
          const request = open.result.transaction('entries').objectStore('entries').getAllKeys();
          request.onsuccess = () => resolve(request.result.map(String));
        };
      }),
  );
}

beforeAll(async () => {
  system = await startSystem();
  browser = await launchChromium();
  context = await browser.newContext();
  const app = await openApp(context, system);
  worker = app.worker;
  outside = await context.newPage();
  await app.page.close();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await system?.stop();
});

describe('web pushes with the app closed', () => {
  test('a call push shows a lasting notification with Accept and Decline; Decline ends it', async () => {
    await deliverWebPush(outside, system, callPush('uuid-decline'));
    const [shown] = await waitForNotifications(worker, (list) => list.length === 1);
    expect(shown).toMatchObject({
      title: 'Asha',
      tag: 'incoming-call:uuid-decline',
      actions: ['accept', 'decline'],
      requireInteraction: true,
    });
    expect(await entryIds()).toEqual(['uuid-decline']);
    await clickNotification(worker, 'incoming-call:uuid-decline', 'decline');
    await waitForNotifications(worker, (list) => list.length === 0);
    expect(await entryIds()).toEqual([]);
  });

  // A script's click cannot open a window (the browser wants a real one), so a window of the app that is
  // open behind the notification hears the request to open the call.
  test('Accept stores the accepted call for the app and asks its window to open it', async () => {
    await deliverWebPush(outside, system, callPush('uuid-accept', { call_id: '42', caller_name: 'Bela' }));
    await waitForNotifications(worker, (list) => list.length === 1);
    const app = await context.newPage();
    await app.goto(system.url);
    const asked = app.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          new BroadcastChannel('callkit_incoming_channel').onmessage = (event) => resolve(event.data);
        }),
    );
    await clickNotification(worker, 'incoming-call:uuid-accept', 'accept');
    expect(await asked).toEqual({ method: 'openVideoCall' });
    const keys = await worker.evaluate(
      () =>
        new Promise<Record<string, unknown>>((resolve) => {
          const open = indexedDB.open('vellora-preferences');
          open.onsuccess = () => {
            const store = open.result.transaction('values').objectStore('values');
            const out: Record<string, unknown> = {};
            let left = 3;
            for (const key of ['callUuid', 'nameCaller', 'callType']) {
              const request = store.get(key);
              request.onsuccess = () => {
                out[key] = (request.result as { value?: unknown } | undefined)?.value;
                if (--left === 0) resolve(out);
              };
            }
          };
        }),
    );
    expect(keys).toEqual({ callUuid: 'uuid-accept', nameCaller: 'Bela', callType: 'audio' });
    await waitForNotifications(worker, (list) => list.length === 0);
    // The answered entry stays until the call ends; the caller's end push ends it.
    expect(await entryIds()).toEqual(['uuid-accept']);
    await deliverWebPush(
      outside,
      system,
      JSON.stringify({ data: { type: 'callCompleted', call_type: 'audio' } }),
    );
    await expect.poll(entryIds).toEqual([]);
    await app.close();
  });

  test.each([
    ['not JSON', 'incomingAudioCall without braces'],
    ['no data map', JSON.stringify({ notification: { title: 'x' } })],
    ['no type', JSON.stringify({ data: { call_uuid: 'u-1', caller_name: 'X' } })],
    ['an unknown type', JSON.stringify({ data: { type: 'somethingElse', call_uuid: 'u-2' } })],
    ['a call end for nothing', JSON.stringify({ data: { type: 'callCompleted', call_type: 'audio' } })],
  ])('a push with %s rings nothing and breaks nothing', async (_case, body) => {
    await deliverWebPush(outside, system, body);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await shownNotifications(worker)).toEqual([]);
    expect(await entryIds()).toEqual([]);
  });

  test('a call end push takes down a ringing call', async () => {
    await deliverWebPush(outside, system, callPush('uuid-ended'));
    await waitForNotifications(worker, (list) => list.length === 1);
    await deliverWebPush(
      outside,
      system,
      JSON.stringify({ data: { type: 'callFailed', call_type: 'audio' } }),
    );
    await waitForNotifications(worker, (list) => list.length === 0);
    expect(await entryIds()).toEqual([]);
  });
});
