// A page whose code has not arrived yet: the screen before it stays on display (and usable) until the new
// page can draw, instead of a blank page in between.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Route } from 'playwright-core';
import { expect } from 'vitest';
import { test } from '../../support/journey.ts';
import { PHONE_VIEWPORT } from '../../support/shipped_app.ts';

/** The built chunk of one source file, as the app's asset manifest names it. */
function chunkOf(source: string): string {
  const manifest = JSON.parse(
    readFileSync(fileURLToPath(new URL('../../../app/dist/asset-manifest.json', import.meta.url)), 'utf8'),
  ) as Record<string, { file: string }>;
  const file = manifest[source]?.file;
  if (!file) throw new Error(`${source} is not in the build`);
  return file;
}

test('"GET STARTED" keeps the onboarding on screen until the login page has loaded', async ({
  system,
  newContext,
}) => {
  // Without the service worker every chunk comes from the network, where the test can hold one back.
  const context = await newContext({ viewport: PHONE_VIEWPORT, serviceWorkers: 'block' });
  const held: Route[] = [];
  await context.route(`**/${chunkOf('src/View/login_page.tsx')}`, (route) => void held.push(route));
  const page = await context.newPage();
  await page.goto(system.url);
  await page.locator('[data-screen="onboarding"]').waitFor({ timeout: 5000 });
  await page
    .locator('[data-control="pager"]')
    .evaluate((pager) => pager.scrollTo({ left: pager.scrollWidth }));
  await page.getByText('GET STARTED').click();

  await expect.poll(() => held.length).toBe(1);
  // The route has changed, the screen has not: still the onboarding, nothing blank drawn over it.
  expect(await page.locator('[data-screen="onboarding"]').isVisible()).toBe(true);
  expect(await page.locator('[data-page="empty"]').count()).toBe(0);
  expect(await page.locator('[data-screen="login"]').count()).toBe(0);

  for (const route of held) await route.continue();
  await page.locator('[data-screen="login"]').waitFor();
  await expect.poll(() => page.locator('[data-screen="onboarding"]').count()).toBe(0);
  await context.close();
});
