// The caller hears the ring-back tone in the shipped app, whose service worker answers the app's own
// files: A calls B from Contacts, the tone plays on A's page until B answers, and no page error is
// raised on either side during the call.
import { expect } from 'vitest';
import { test } from '../../support/journey.ts';
import { ringingScreen, acceptButton } from '../../support/pages/ringing_screen_page.ts';
import type { Page } from 'playwright-core';
import { HARNESS_BROWSER_ARGS } from '../../support/rtc_harness.ts';
import { openCalleePhone } from '../../support/phones.ts';
import { callTimer } from '../../support/pages/call_screen_page.ts';

test.override('browserArgs', HARNESS_BROWSER_ARGS);

const RING_BACK = '/assets/raw/tik_tik.mp3';

/** Keeps every media element the page plays, with how its play request ended. */
function recordPlays(): void {
  const plays: Array<{ element: HTMLMediaElement; result: string }> = [];
  (window as unknown as { plays: typeof plays }).plays = plays;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const entry = { element: this, result: 'pending' };
    plays.push(entry);
    const started = play.call(this);
    started.then(
      () => (entry.result = 'playing'),
      (error: unknown) => (entry.result = String(error)),
    );
    return started;
  };
}

/** Whether the ring-back tone plays on the page now, with the ends of its play requests so far. */
function ringBack(page: Page) {
  return page.evaluate((asset) => {
    const plays = (window as unknown as { plays: Array<{ element: HTMLMediaElement; result: string }> })
      .plays;
    const tone = plays.filter((p) => new URL(p.element.currentSrc || p.element.src).pathname === asset);
    return {
      playing: tone.some((p) => p.result === 'playing' && !p.element.paused),
      results: tone.map((p) => p.result),
    };
  }, RING_BACK);
}

/** Page errors and logged errors of a page. */
function errorsOf(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' || /NotSupportedError/.test(message.text())) errors.push(message.text());
  });
  return errors;
}

test('the caller hears the ring-back tone until the callee answers; no page error on either side', async ({
  system,
  browser,
}) => {
  const [a, b] = await Promise.all([
    openCalleePhone(browser, system, 'Asha'),
    openCalleePhone(browser, system, 'Bela'),
  ]);
  await a.context.addInitScript(recordPlays);
  await a.page.reload();
  await a.page.locator('[data-route="homeScreen"]').waitFor({ timeout: 10_000 });
  // The app runs under its service worker, which answers its files.
  expect(await a.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const errors = { a: errorsOf(a.page), b: errorsOf(b.page) };

  await a.page.locator('[data-tab-button="Contacts"]').click();
  const row = a.page.locator('[data-row="contact"]', { hasText: 'Bela' });
  await row.getByRole('button', { name: 'Audio call' }).click();
  await a.page.locator('[data-page="audioCallScreen"]').waitFor();
  await ringingScreen(b.page).waitFor({ timeout: 5000 });
  await expect.poll(async () => (await ringBack(a.page)).playing, { timeout: 5000 }).toBe(true);

  await acceptButton(b.page).click();
  await Promise.all([
    callTimer(a.page).waitFor({ timeout: 10_000 }),
    callTimer(b.page).waitFor({ timeout: 10_000 }),
  ]);
  await expect.poll(async () => (await ringBack(a.page)).playing).toBe(false);
  await a.page.locator('[data-control="Cancel"]').click();
  await b.page.locator('[data-page="audioCallScreen"]').waitFor({ state: 'detached', timeout: 5000 });
  expect((await ringBack(a.page)).results.every((result) => result === 'playing')).toBe(true);
  expect(errors).toEqual({ a: [], b: [] });
  await Promise.all([a.context.close(), b.context.close()]);
}, 60_000);
