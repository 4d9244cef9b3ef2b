// The signal indicator of a call between two signed-in users over the local engine: loopback grades
// good on both sides; poor figures emulated on one side (a test deployment's engine hook) grade that
// side poor at once and bring "Poor connection" after five seconds, while the other side is not poor.
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { test as it, type Journey } from '../../support/journey.ts';
import { expectAccessible } from '../../support/axe.ts';
import { HARNESS_BROWSER_ARGS } from '../../support/rtc_harness.ts';
import { newUserApp } from '../../support/phone_app.ts';

const SCREENS = { audio: 'audioCallScreen', video: 'videoCallScreen' } as const;
type Kind = keyof typeof SCREENS;
const POOR_LINK = { roundTripMs: 900, lossPercent: 20, jitterMs: 120 };

it.override('systemEnv', { RTC_TEST_HOOKS: '1' });
it.override('browserArgs', HARNESS_BROWSER_ARGS);

/** Waits until the page's indicator reads `label` (its accessible name). */
function indicatorReads(page: Page, label: string) {
  return page.getByRole('img', { name: label, exact: true }).waitFor({ timeout: 10_000 });
}

const poorConnection = (page: Page) => page.locator('[data-part="poorConnection"]');

async function connectedCall(journey: Pick<Journey, 'system' | 'newContext'>, kind: Kind) {
  const [a, b] = await Promise.all([newUserApp(journey, 'Ana'), newUserApp(journey, 'Ben')]);
  await a.placeCall(kind, b.user);
  await b.acceptIncomingCall(a.user);
  for (const side of [a, b]) await side.page.waitForSelector(`[data-page="${SCREENS[kind]}"]`);
  return { a, b };
}

describe('the call screens grade the link', () => {
  it.for<Kind>(['audio', 'video'])(
    '%s: good on loopback; emulated poor figures warn after five seconds on that side only',
    { timeout: 90_000 },
    async (kind, { system, newContext }) => {
      const { a, b } = await connectedCall({ system, newContext }, kind);
      for (const side of [a, b]) await indicatorReads(side.page, 'Connection: good');
      expect(await poorConnection(a.page).innerText()).toBe('');
      await expectAccessible(a.page, `${kind} call with the signal indicator`);

      await a.page.evaluate((figures) => window.rtcTestHooks?.emulateLinkStats(figures), POOR_LINK);
      await indicatorReads(a.page, 'Connection: poor');
      // The warning waits for five seconds of poor grades; the first poor grade alone shows none.
      expect(await poorConnection(a.page).innerText()).toBe('');
      await poorConnection(a.page).getByText('Poor connection', { exact: true }).waitFor({ timeout: 10_000 });
      // B's own link is measured: it may wobble between good and fair on a busy machine, never to poor.
      expect(await b.page.getByRole('img', { name: 'Connection: poor', exact: true }).count()).toBe(0);
      expect(await poorConnection(b.page).innerText()).toBe('');

      await a.page.evaluate(() => window.rtcTestHooks?.emulateLinkStats(null));
      await indicatorReads(a.page, 'Connection: good');
      expect(await poorConnection(a.page).innerText()).toBe('');
    },
  );
});
