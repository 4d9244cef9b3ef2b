// The fixture every journey runs in: one system (server and local cloud on a free loopback port) and one
// Chromium per file, and browser contexts that close when their test ends.
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import { test as base } from 'vitest';
import { launchChromium } from './chromium.ts';
import { startSystem, type RunningSystem } from './server.ts';

export type NewContext = (options?: BrowserContextOptions) => Promise<BrowserContext>;

/** What a journey's helpers take from its fixture. */
export interface Journey {
  system: RunningSystem;
  browser: Browser;
  newContext: NewContext;
}

export const test = base
  // Server settings beside the defaults; a file sets them with `test.override('systemEnv', …)`.
  .extend('systemEnv', { scope: 'file' }, {} as Record<string, string>)
  // Chromium flags beside the fake media devices; a file sets them with `test.override('browserArgs', …)`.
  .extend('browserArgs', { scope: 'file' }, [] as string[])
  .extend('system', { scope: 'file' }, async ({ systemEnv }, { onCleanup }) => {
    const system = await startSystem(systemEnv);
    onCleanup(() => system.stop());
    return system;
  })
  .extend('browser', { scope: 'file' }, async ({ browserArgs }, { onCleanup }): Promise<Browser> => {
    const browser = await launchChromium({ args: browserArgs });
    onCleanup(() => browser.close());
    return browser;
  })
  // A fresh browser context for this test alone; it closes when the test ends.
  .extend('newContext', async ({ browser }, { onCleanup }): Promise<NewContext> => {
    const contexts: BrowserContext[] = [];
    onCleanup(async () => void (await Promise.all(contexts.splice(0).map((context) => context.close()))));
    return async (options) => {
      const context = await browser.newContext(options);
      contexts.push(context);
      return context;
    };
  });
