// Screenshots for looking at the screens by eye: written under SCREENSHOT_DIR when it is set, else skipped.
import type { Page } from 'playwright-core';

/** A screenshot named `name`, taken once page transitions have finished and its images have loaded. */
export async function snapshot(page: Page, name: string): Promise<void> {
  const directory = process.env['SCREENSHOT_DIR'];
  if (!directory) return;
  // Spinners turn for ever and are not waited for.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished),
    ),
  );
  await page.waitForFunction(() => [...document.images].every((image) => image.complete));
  await page.screenshot({ path: `${directory}/${name}.png` });
}
