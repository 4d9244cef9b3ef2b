// The shipped app under its Content-Security-Policy: the callee's app starts, registers its service
// worker and push address, rings, and connects a video call, and the browser refuses nothing on the way.
import { expect } from 'vitest';
import { test } from '../../support/journey.ts';
import type { Page } from 'playwright-core';
import { HARNESS_BROWSER_ARGS } from '../../support/rtc_harness.ts';
import { waitForHome } from '../../support/phones.ts';
import { openShippedPhonePair } from '../../support/phone_app.ts';
import { ringingScreen, acceptButton } from '../../support/pages/ringing_screen_page.ts';

test.override('browserArgs', HARNESS_BROWSER_ARGS);

/** Every message in which the browser says it refused something for the page's policy. */
function refusals(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) seen.push(message.text());
  });
  return seen;
}

test('the app starts, rings and connects a video call with nothing refused by its policy', async ({
  system,
  browser,
}) => {
  const { a, b } = await openShippedPhonePair(browser, system);
  const refused = refusals(b.page);
  const response = await b.page.reload();
  expect(response?.headers()['content-security-policy']).toMatch(/script-src 'self'/);
  await waitForHome(b.page);
  expect(await b.page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active !== null))).toBe(
    true,
  );

  await a.app.placeCall('video', b.user);
  const ringing = ringingScreen(b.page);
  await ringing.waitFor({ timeout: 5000 });
  await acceptButton(b.page).click();
  await b.page.locator('[data-part="cornerPreview"]').waitFor({ timeout: 10_000 });
  await a.app.page.locator('[data-control="Cancel"]').click();
  await b.page.locator('[data-page="videoCallScreen"]').waitFor({ state: 'detached', timeout: 5000 });
  expect(refused).toEqual([]);
  await Promise.all([a.context.close(), b.context.close()]);
}, 60_000);
