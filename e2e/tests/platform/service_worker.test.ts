// The service worker with no window of the app open: web pushes delivered through the DevTools protocol,
// the call notification and its actions, and pushes it must not ring for. Each case gets its own browser
// context (so its own worker, IndexedDB and notifications) and its own call ids.
import { randomUUID } from 'node:crypto';
import { describe, expect } from 'vitest';
import { test, type Journey } from '../../support/journey.ts';
import type { RunningSystem } from '../../support/server.ts';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import {
  clickNotification,
  deliverWebPush,
  openApp,
  shownNotifications,
  waitForNotifications,
  workerLogged,
} from '../../support/push_harness.ts';
import { ringingScreen } from '../../support/pages/ringing_screen_page.ts';

interface ClosedApp {
  system: RunningSystem;
  context: BrowserContext;
  worker: Worker;
  /** A page of another origin: the app itself is closed, the DevTools session lives here. */
  outside: Page;
}

/** A fresh context whose app was opened once (installing the worker) and closed again. */
async function closedApp({ system, newContext }: Pick<Journey, 'system' | 'newContext'>): Promise<ClosedApp> {
  const context = await newContext();
  const app = await openApp(context, system);
  const outside = await context.newPage();
  await app.page.close();
  return { system, context, worker: app.worker, outside };
}

/**
 * Delivers a push with its own id and waits until the worker has handled it (what it shows is shown
 * then). A body that is not a data map is waited on by the worker's "ignored" line.
 */
async function push(app: ClosedApp, payload: Record<string, unknown> | string): Promise<void> {
  const messageId = `m-${randomUUID()}`;
  const body = typeof payload === 'string' ? payload : JSON.stringify({ messageId, ...payload });
  const handled = workerLogged(
    app.context,
    typeof payload === 'string' ? 'push without a data map ignored' : `push ${messageId} handled`,
  );
  await deliverWebPush(app.outside, app.system, body);
  await handled;
}

const callData = (uuid: string, extra: Record<string, string> = {}) => ({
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

const callEnd = (type: 'callCompleted' | 'callFailed') => ({ data: { type, call_type: 'audio' } });

function entryIds(worker: Worker): Promise<string[]> {
  return worker.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('vellora-incoming-calls');
        open.onerror = () => reject(new Error('the call entries cannot be opened'));
        open.onsuccess = () => {
          const request = open.result.transaction('entries').objectStore('entries').getAllKeys();
          request.onsuccess = () => resolve(request.result.map(String));
        };
      }),
  );
}

function acceptedKeys(worker: Worker): Promise<Record<string, unknown>> {
  return worker.evaluate(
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
}

describe('web pushes with the app closed', () => {
  test('a call push shows a lasting notification with Accept and Decline; Decline ends it', async ({
    system,
    newContext,
  }) => {
    const app = await closedApp({ system, newContext });
    const uuid = `uuid-decline-${randomUUID()}`;
    await push(app, callData(uuid));
    expect(await entryIds(app.worker)).toEqual([uuid]);
    const shown = await shownNotifications(app.worker);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({
      title: 'Asha',
      tag: `incoming-call:${uuid}`,
      actions: ['accept', 'decline'],
      requireInteraction: true,
    });
    await clickNotification(app.worker, `incoming-call:${uuid}`, 'decline');
    await expect.poll(() => entryIds(app.worker)).toEqual([]);
    await waitForNotifications(app.worker, (list) => list.length === 0);
    await app.context.close();
  });

  // A script's click cannot open a window (the browser wants a real one), so a window of the origin that
  // is open behind the notification hears the request to open the call. It is not the app itself, which
  // would take the stored keys up (and clear them) as soon as it hears the request.
  test('Accept stores the accepted call for the app and asks its window to open it', async ({
    system,
    newContext,
  }) => {
    const app = await closedApp({ system, newContext });
    const uuid = `uuid-accept-${randomUUID()}`;
    await push(app, callData(uuid, { call_id: '42', caller_name: 'Bela' }));
    expect((await shownNotifications(app.worker)).map((n) => n.tag)).toEqual([`incoming-call:${uuid}`]);
    const page = await app.context.newPage();
    await page.goto(`${system.url}cloud/mailbox`);
    await page.evaluate(() => {
      const heard: unknown[] = [];
      (window as unknown as { heardCallkit: unknown[] }).heardCallkit = heard;
      // Addressed to this window alone: not a broadcast every open window of the app would hear.
      new BroadcastChannel('callkit_incoming_channel').onmessage = (event) =>
        heard.push(['broadcast', event.data]);
      navigator.serviceWorker.onmessage = (event) => heard.push(event.data);
    });
    await clickNotification(app.worker, `incoming-call:${uuid}`, 'accept');
    const heard = await page.waitForFunction(() => {
      const list = (window as unknown as { heardCallkit: unknown[] }).heardCallkit;
      return list.length > 0 && list;
    });
    expect(await heard.jsonValue()).toEqual([
      { methodChannel: 'callkit_incoming_channel', method: 'openVideoCall' },
    ]);
    expect(await acceptedKeys(app.worker)).toEqual({ callUuid: uuid, nameCaller: 'Bela', callType: 'audio' });
    await waitForNotifications(app.worker, (list) => list.length === 0);
    // The answered entry stays until the call ends; the caller's end push ends it.
    expect(await entryIds(app.worker)).toEqual([uuid]);
    await push(app, callEnd('callCompleted'));
    await expect.poll(() => entryIds(app.worker)).toEqual([]);
    await app.context.close();
  });

  test.for([
    ['not JSON', 'incomingAudioCall without braces'],
    ['no data map', JSON.stringify({ notification: { title: 'x' } })],
    ['no type', { data: { call_uuid: 'u-1', caller_name: 'X' } }],
    ['an unknown type', { data: { type: 'somethingElse', call_uuid: 'u-2' } }],
    ['a call end for nothing', callEnd('callCompleted')],
  ] as const)(
    'a push with %s rings nothing and breaks nothing',
    async ([, payload], { system, newContext }) => {
      const app = await closedApp({ system, newContext });
      await push(app, payload);
      expect(await shownNotifications(app.worker)).toEqual([]);
      expect(await entryIds(app.worker)).toEqual([]);
      // The worker still rings for the next call.
      const uuid = `uuid-after-${randomUUID()}`;
      await push(app, callData(uuid));
      expect((await shownNotifications(app.worker)).map((n) => n.tag)).toEqual([`incoming-call:${uuid}`]);
      await app.context.close();
    },
  );

  test.for([
    ['the dev mailbox', 'cloud/mailbox'],
    ['a stored picture', 'assets/image/ic_home.svg'],
  ] as const)(
    'a visible page of the site that runs no app (%s) leaves the ringing to the worker',
    async ([, path], { system, newContext }) => {
      const app = await closedApp({ system, newContext });
      const page = await app.context.newPage();
      await page.goto(`${system.url}${path}`);
      expect(await page.evaluate(() => document.visibilityState)).toBe('visible');
      const uuid = `uuid-visible-${randomUUID()}`;
      await push(app, callData(uuid));
      expect((await shownNotifications(app.worker)).map((n) => n.tag)).toEqual([`incoming-call:${uuid}`]);
      expect(await entryIds(app.worker)).toEqual([uuid]);
      await app.context.close();
    },
  );

  test('a visible window running the app takes the call: it rings there once, with no notification', async ({
    system,
    newContext,
  }) => {
    const app = await closedApp({ system, newContext });
    const page = await app.context.newPage();
    // The app listens for pushes in front once it opens its relay socket.
    const listening = page.waitForEvent('websocket', (socket) => socket.url().includes('/cloud/push'));
    await page.goto(system.url);
    await listening;
    const uuid = `uuid-front-${randomUUID()}`;
    await push(app, callData(uuid));
    await ringingScreen(page).waitFor({ timeout: 5000 });
    expect(await ringingScreen(page).count()).toBe(1);
    expect(await shownNotifications(app.worker)).toEqual([]);
    await app.context.close();
  });

  test('a call end push takes down a ringing call', async ({ system, newContext }) => {
    const app = await closedApp({ system, newContext });
    const uuid = `uuid-ended-${randomUUID()}`;
    await push(app, callData(uuid));
    expect(await entryIds(app.worker)).toEqual([uuid]);
    await push(app, callEnd('callFailed'));
    await expect.poll(() => entryIds(app.worker)).toEqual([]);
    await waitForNotifications(app.worker, (list) => list.length === 0);
    await app.context.close();
  });
});
