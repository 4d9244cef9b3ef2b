// A request that a page of the shipped app starts as it goes away (sent with keepalive from its pagehide,
// as the report of a call the page leaves is) reaches the backend, also while the service worker
// controls the page: the worker's fetch handler must not hold it, or it is lost with the page.
import { expect } from 'vitest';
import type { IncomingMessage } from 'node:http';
import { test } from '../../support/journey.ts';

test('requests started in pagehide reach the backend from a page the service worker controls', async ({
  system,
  newContext,
}) => {
  const arrived: string[] = [];
  const onRequest = (request: IncomingMessage) => {
    if (request.url?.startsWith('/api/page-left/')) arrived.push(request.url);
  };
  system.app.server.on('request', onRequest);
  try {
    const page = await (await newContext()).newPage();
    await page.goto(system.url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });
    const sent: string[] = [];
    // One navigation away can pass by luck; ten in a row did not while the handler held such requests.
    for (let leave = 0; leave < 10; leave++) {
      await page.goto(system.url);
      await page.locator('[data-screen]').first().waitFor({ timeout: 10_000 });
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      const path = `/api/page-left/${leave}`;
      await page.evaluate((path) => {
        window.addEventListener('pagehide', () => {
          fetch(path, { method: 'POST', body: '{}', keepalive: true }).catch(() => undefined);
        });
      }, path);
      await page.goto('about:blank');
      sent.push(path);
    }
    await expect.poll(() => arrived.length).toBe(sent.length);
    expect(arrived.sort()).toEqual(sent.sort());
  } finally {
    system.app.server.off('request', onRequest);
  }
});
