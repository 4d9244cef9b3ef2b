// Waiting for what the app animates to come to rest.
import type { Locator } from 'playwright-core';

/** Resolves once every animation running on the element of `locator` has finished. */
export async function animationsEnded(locator: Locator): Promise<void> {
  await locator.evaluate((element) => Promise.all(element.getAnimations().map((motion) => motion.finished)));
}
