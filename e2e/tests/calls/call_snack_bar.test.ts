// Snack bars shown during a call sit above the call screen's controls and stay on the screen: on the
// caller's screens the "1 minute left" warning of a paid call, on the answered-call screens a snack bar of
// the incoming-call bridge; at the design size and on a tall phone.
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { test, type Journey } from '../../support/journey.ts';
import { openCallScreen } from '../../support/call_screens_page.ts';
import type { HarnessScreen } from '../../support/call_screens_harness.tsx';
import { boxesOf, overlaps, restingBox, snackBar, type Box } from '../../support/pages/snack_bar.ts';

const MINUTE_LEFT = '1 minute left';

const VIEWPORTS = [
  { width: 360, height: 690 },
  { width: 412, height: 915 },
] as const;

/** How each screen comes to show a snack bar during its call. */
const SCREENS: readonly { screen: HarnessScreen; message: string }[] = [
  { screen: 'VideoCallPage', message: MINUTE_LEFT },
  { screen: 'AudioCallPage', message: MINUTE_LEFT },
  { screen: 'VideoCallHomePage', message: 'repeat Call' },
  { screen: 'AudioCallPageHome', message: 'repeat Call' },
];

/** One minute of the paid time is left when the other party joins: the warning comes at once. */
const PAID_TIME = { leftMs: 60_000, minuteMs: 60_000 };

/**
 * Opens `screen` in a call with the other party, runs `beforeSnackBar`, and waits for the snack bar with
 * `message` to come to rest: "1 minute left" comes from the paid time, any other text is shown by the
 * harness.
 */
async function inCallWithSnackBar(
  { browser, system }: Pick<Journey, 'browser' | 'system'>,
  screen: HarnessScreen,
  viewport: { width: number; height: number },
  message: string,
  beforeSnackBar: (page: Page) => Promise<void> = async () => {},
): Promise<{ page: Page; bar: Box }> {
  const paid = message === MINUTE_LEFT;
  const page = await openCallScreen(browser, system, screen, 'ok', {
    viewport,
    ...(paid && { paidTime: PAID_TIME }),
  });
  await page.waitForFunction(() => window.callHarness.engineOperations().includes('joinChannel'));
  await page.evaluate(() => window.callHarness.joined());
  await page.evaluate(() => window.callHarness.remoteJoined(12));
  await page.locator('[data-control="Cancel"]').waitFor();
  await beforeSnackBar(page);
  if (!paid) await page.evaluate((text) => window.callHarness.snackBar(text), message);
  return { page, bar: await restingBox(snackBar(page, message)) };
}

function expectOnScreen(bar: Box, viewport: { width: number; height: number }): void {
  expect(bar.height).toBeGreaterThan(0);
  expect(bar.x).toBeGreaterThanOrEqual(0);
  expect(bar.y).toBeGreaterThanOrEqual(0);
  expect(bar.x + bar.width).toBeLessThanOrEqual(viewport.width);
  expect(bar.y + bar.height).toBeLessThanOrEqual(viewport.height);
}

/** The notices the video call screen shows just above its controls, and how each is brought up. */
const VIDEO_NOTICES: readonly { notice: string; shown: string; raise: (page: Page) => Promise<void> }[] = [
  {
    notice: '"Reconnecting…"',
    shown: '[data-part="reconnecting"]',
    raise: (page) => page.evaluate(() => window.callHarness.connection('reconnecting')),
  },
  {
    notice: '"Poor connection"',
    shown: '[data-part="poorConnection"] > span',
    raise: (page) => page.evaluate(() => window.callHarness.networkQuality('poor')),
  },
];

describe.each(VIEWPORTS)('at $width x $height', (viewport) => {
  describe.each(SCREENS)('$screen', ({ screen, message }) => {
    test(`"${message}" covers none of the controls`, async ({ browser, system }) => {
      const { page, bar } = await inCallWithSnackBar({ browser, system }, screen, viewport, message);
      expectOnScreen(bar, viewport);
      const controls = await boxesOf(page, 'button[data-control]');
      expect(controls.length).toBeGreaterThanOrEqual(3);
      expect(controls.filter((control) => overlaps(bar, control))).toEqual([]);
      await page.close();
    });
  });

  describe.each(VIDEO_NOTICES)('VideoCallPage showing $notice', ({ shown, raise }) => {
    test('a snack bar covers neither the notice nor the controls', async ({ browser, system }) => {
      const { page, bar } = await inCallWithSnackBar(
        { browser, system },
        'VideoCallPage',
        viewport,
        'repeat Call',
        async (call) => {
          await raise(call);
          // The poor link is told after it stayed poor for a while.
          await call.locator(shown).waitFor({ timeout: 15_000 });
        },
      );
      expectOnScreen(bar, viewport);
      const covered = await boxesOf(page, `button[data-control], ${shown}`);
      expect(covered.length).toBeGreaterThanOrEqual(4);
      expect(covered.filter((item) => overlaps(bar, item))).toEqual([]);
      await page.close();
    });
  });
});
