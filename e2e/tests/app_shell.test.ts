import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../support/chromium.ts';
import { startSystem, type RunningSystem } from '../support/server.ts';

let system: RunningSystem;
let browser: Browser;

beforeAll(async () => {
  system = await startSystem();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await system?.stop();
});

test('the server hands the app its deployment settings', async () => {
  const response = await fetch(`${system.url}config.json`);
  const settings = (await response.json()) as { mode: string; apiBaseUrl: string };
  expect(settings.mode).toBe('local');
  expect(settings.apiBaseUrl).toBe(`${system.url}api/`);
});

test('the app opens with its title', async () => {
  const page = await browser.newPage();
  await page.goto(system.url);
  expect(await page.title()).toBe('Vellora Calling App');
  await page.close();
});
