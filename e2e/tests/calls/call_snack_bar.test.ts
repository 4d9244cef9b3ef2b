// Snack bars shown during a call sit above the call screen's controls and stay on the screen: on the
// caller's screens the "1 minute left" warning of a paid call, on the answered-call screens a snack bar of
// the incoming-call bridge; at the design size and on a tall phone.
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { test, type Journey } from '../../support/journey.ts';
import { openCallScreen } from '../../support/call_screens_page.ts';
import type { HarnessScreen } from '../../support/call_screens_harness.tsx';
import { snackBar } from '../../support/pages/snack_bar.ts';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const VIEWPORTS = [
  { width: 360, height: 690 },
  { width: 412, height: 915 },
] as const;

/** How each screen comes to show a snack bar during its call. */
const SCREENS: readonly { screen: HarnessScreen; message: string }[] = [
  { screen: 'VideoCallPage', message: '1 minute left' },
  { screen: 'AudioCallPage', message: '1 minute left' },
  { screen: 'VideoCallHomePage', message: 'repeat Call' },
  { screen: 'AudioCallPageHome', message: 'repeat Call' },
];

/** One minute of the paid time is left when the other party joins: the warning comes at once. */
const PAID_TIME = { leftMs: 60_000, minuteMs: 60_000 };

const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function boxesOf(page: Page, selector: string): Promise<Box[]> {
  const boxes = await Promise.all((await page.locator(selector).all()).map((item) => item.boundingBox()));
  return boxes.filter((box): box is Box => box !== null);
}

/** Opens `screen` in a call with the other party and waits for the snack bar with `message` to settle. */
async function inCallWithSnackBar(
  { browser, system }: Pick<Journey, 'browser' | 'system'>,
  screen: HarnessScreen,
  message: string,
  viewport: { width: number; height: number },
  beforeSnackBar: (page: Page) => Promise<void> = async () => {},
): Promise<{ page: Page; bar: Box }> {
  const page = await openCallScreen(browser, system, screen, 'ok', { paidTime: PAID_TIME, viewport });
  await page.waitForFunction(() => window.callHarness.engineOperations().includes('joinChannel'));
  await page.evaluate(() => window.callHarness.joined());
  await page.evaluate(() => window.callHarness.remoteJoined(12));
  await page.locator('[data-control="Cancel"]').waitFor();
  await beforeSnackBar(page);
  if (message !== '1 minute left') await page.evaluate((text) => window.callHarness.snackBar(text), message);
  const bar = snackBar(page, message);
  await bar.waitFor();
  // Measured where it comes to rest, after its slide-in.
  await bar.evaluate((element) => Promise.all(element.getAnimations().map((motion) => motion.finished)));
  const box = await bar.boundingBox();
  if (!box) throw new Error(`the snack bar "${message}" has no box`);
  return { page, bar: box };
}

function expectOnScreen(bar: Box, viewport: { width: number; height: number }): void {
  expect(bar.height).toBeGreaterThan(0);
  expect(bar.x).toBeGreaterThanOrEqual(0);
  expect(bar.y).toBeGreaterThanOrEqual(0);
  expect(bar.x + bar.width).toBeLessThanOrEqual(viewport.width);
  expect(bar.y + bar.height).toBeLessThanOrEqual(viewport.height);
}

describe.each(VIEWPORTS)('at $width x $height', (viewport) => {
  describe.each(SCREENS)('$screen', ({ screen, message }) => {
    test(`"${message}" covers none of the controls`, async ({ browser, system }) => {
      const { page, bar } = await inCallWithSnackBar({ browser, system }, screen, message, viewport);
      expectOnScreen(bar, viewport);
      const controls = await boxesOf(page, 'button[data-control]');
      expect(controls.length).toBeGreaterThanOrEqual(3);
      expect(controls.filter((control) => overlaps(bar, control))).toEqual([]);
      await page.close();
    });
  });

  test('the video call screen while reconnecting: the snack bar covers neither the notice nor the controls', async ({ browser, system }) => {
    const { page, bar } = await inCallWithSnackBar(
      { browser, system },
      'VideoCallPage',
      '1 minute left',
      viewport,
      async (call) => {
        await call.evaluate(() => window.callHarness.connection('reconnecting'));
        await call.locator('[data-part="reconnecting"]').waitFor();
      },
    );
    expectOnScreen(bar, viewport);
    const covered = await boxesOf(page, 'button[data-control], [data-part="reconnecting"]');
    expect(covered.filter((item) => overlaps(bar, item))).toEqual([]);
    await page.close();
  });
});
