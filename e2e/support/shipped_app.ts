// The built app as the system serves it, opened in a phone-sized browser context with a signed-in user,
// and its shell as the service worker caches it.
import type { Browser, Page } from 'playwright-core';
import type { RunningSystem } from './server.ts';
import type { SignedInUser } from './backend_users.ts';
import { writePreferences } from './phones.ts';
import { SHELL_CACHE, shellFilesOf, type ManifestChunk } from '../../app/src/sw/app_shell_cache.ts';
import type { AppConfig } from '../../app/src/platform/index.ts';

export const PHONE_VIEWPORT = { width: 360, height: 690 };

/** What a test does to the page before the app restarts signed in (a virtual authenticator, say). */
type BeforeStart = (page: Page) => Promise<void>;

/**
 * Opens the shipped app in a new context, signs `user` in with the preferences a login leaves (and the
 * switches in `flags`), runs `beforeStart` and starts the app again; the caller waits for what it expects.
 */
export async function openShippedApp(
  browser: Browser,
  system: RunningSystem,
  user: SignedInUser,
  { flags = {}, beforeStart }: { flags?: Record<string, boolean>; beforeStart?: BeforeStart } = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  await page.goto(system.url);
  await page.locator('[data-screen]').first().waitFor({ timeout: 10_000 });
  await writePreferences(page, { ...user.preferences, ...flags });
  await beforeStart?.(page);
  await page.reload();
  return page;
}

/** Waits until the service worker controls the page and holds the deployment's whole shell in its cache. */
export async function waitForCachedShell(page: Page): Promise<void> {
  const base = new URL(page.url()).origin;
  const [manifest, config] = await Promise.all([
    fetch(`${base}/asset-manifest.json`).then((r) => r.json() as Promise<Record<string, ManifestChunk>>),
    fetch(`${base}/config.json`).then((r) => r.json() as Promise<Pick<AppConfig, 'mode'>>),
  ]);
  const expected = shellFilesOf(manifest, config.mode);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(
    async ({ name, files }) => {
      if (!navigator.serviceWorker.controller || !(await caches.has(name))) return false;
      const cached = new Set((await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname));
      return files.every((file) => cached.has(file));
    },
    { name: SHELL_CACHE, files: expected },
    { timeout: 15_000, polling: 200 },
  );
}
