import { expect } from 'vitest';
import { test, type NewContext } from '../../support/journey.ts';
import type { Page } from 'playwright-core';
import { openUiHarness } from '../../support/ui_harness.ts';
import type { RunningSystem } from '../../support/server.ts';
import { snackBar } from '../../support/pages/snack_bar.ts';
import { animationsEnded } from '../../support/animations.ts';

async function harness(system: RunningSystem, newContext: NewContext): Promise<Page> {
  const context = await newContext({ viewport: { width: 360, height: 690 } });
  return openUiHarness(context, system.url);
}

const stack = (page: Page) =>
  page.evaluate(() => window.ui.navigator.routes.value.map((r) => r.name ?? r.kind));

test("the browser's back button goes through the navigator and its back guard", async ({
  system,
  newContext,
}) => {
  const page = await harness(system, newContext);
  await page.evaluate(() => window.ui.pushPage('second'));
  await page.evaluate(() => window.ui.pushPage('guarded', true));
  await page.goBack();
  // The guard refused: once it was asked, the back press has nothing more to do.
  await expect.poll(() => page.evaluate(() => window.ui.guardAsked)).toBe(1);
  expect(await stack(page)).toEqual(['first', 'second', 'guarded']);
  await page.evaluate(() => (window.ui.allowLeave = true));
  await page.goBack();
  await expect.poll(() => stack(page)).toEqual(['first', 'second']);
  await page.goBack();
  await expect.poll(() => stack(page)).toEqual(['first']);
  expect(page.url()).toContain('ui-harness');
});

test('a swipe from the left edge pops a generated page; a short one does not', async ({
  system,
  newContext,
}) => {
  const page = await harness(system, newContext);
  await page.evaluate(() => window.ui.pushPage('second'));
  await page.locator('[data-page-name="second"]').waitFor();
  // The swipe must start at the page's left edge, where the page stands once it has slid in.
  await animationsEnded(page.locator('[data-route="second"]'));
  const swipe = async (distance: number) => {
    await page.mouse.move(5, 300);
    await page.mouse.down();
    await page.mouse.move(5 + distance / 2, 300, { steps: 5 });
    await page.mouse.move(5 + distance, 300, { steps: 5 });
    await page.mouse.up();
  };
  await swipe(60);
  expect(await stack(page)).toEqual(['first', 'second']);
  await swipe(200);
  await expect.poll(() => stack(page)).toEqual(['first']);
});

test('a dialog sits over the page and closes with a tap outside; the snack bar uses the brand fill', async ({
  system,
  newContext,
}) => {
  const page = await harness(system, newContext);
  void page.evaluate(() => window.ui.showDialog('Processing'));
  await page.locator('[data-dialog-text="Processing"]').waitFor();
  expect(await stack(page)).toEqual(['first', 'dialog']);
  expect(await page.locator('[data-page-name="first"]').isVisible()).toBe(true);
  await page.mouse.click(10, 10);
  await expect.poll(() => stack(page)).toEqual(['first']);

  await page.evaluate(() => window.ui.showSnackBar('login successful'));
  const snack = snackBar(page);
  await expect(snack.innerText()).resolves.toBe('login successful');
  expect(await snack.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(15, 120, 176)');
});
