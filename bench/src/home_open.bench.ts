// How quickly the home screen draws its first recent call, from the moment its route appears: with the
// first page of the history in the app's record cache and without it (200 calls in the history, the
// backend on loopback), and which requests opening the home screen makes.
import type { Page } from 'playwright-core';
import { launchChromium } from '../../e2e/support/chromium.ts';
import { startSystem } from '../../e2e/support/server.ts';
import { signUpUser } from '../../e2e/support/app_harness.ts';
import { openShippedApp } from '../../e2e/support/shipped_app.ts';
import { recordCall } from '../../e2e/support/call_records.ts';

const CALLS = 200;
const RUNS = 15;

/** Notes, from the page's first line, when the home screen and its first recents row appeared. */
const MARKS_SCRIPT = `
new MutationObserver(() => {
  if (window.homeAt === undefined && document.querySelector('[data-screen="home"]')) window.homeAt = performance.now();
  if (window.rowAt === undefined && document.querySelector('[data-row="recent"]')) window.rowAt = performance.now();
}).observe(document, { childList: true, subtree: true });`;

declare global {
  interface Window {
    homeAt?: number;
    rowAt?: number;
  }
}

/** Forgets the app's record cache (the cached first page among it), as on a first start. */
function forgetRecords(page: Page): Promise<void> {
  return page.evaluate(async () => {
    for (const database of await indexedDB.databases())
      if (database.name?.startsWith('vellora-records')) indexedDB.deleteDatabase(database.name);
  });
}

/** Reloads and answers the ms from the home route to the first recents row. */
async function timeHomeOpening(page: Page): Promise<number> {
  await page.reload();
  await page.waitForFunction(() => window.rowAt !== undefined, null, { timeout: 15_000 });
  return page.evaluate(() => (window.rowAt ?? NaN) - (window.homeAt ?? NaN));
}

function summary(timings: number[]): string {
  const sorted = [...timings].sort((a, b) => a - b);
  const at = (q: number) =>
    (sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? NaN).toFixed(0);
  return `median ${at(0.5)} ms, p95 ${at(0.95)} ms (${sorted.length} openings)`;
}

const system = await startSystem();
const browser = await launchChromium();
try {
  const ana = await signUpUser(system.url, 'ana@example.test', 'Ana');
  const ben = await signUpUser(system.url, 'ben@example.test', 'Ben');
  // Unanswered calls: a completed call is charged, and the starting balance pays for a few only.
  for (let call = 0; call < CALLS; call++)
    await recordCall(system, call % 2 ? ana : ben, call % 2 ? ben : ana, ['failed']);

  const page = await openShippedApp(browser, system, ana);
  await page.context().addInitScript({ content: MARKS_SCRIPT });
  // A first opening fills the cache (and lets the service worker take the page).
  await timeHomeOpening(page);

  const cached: number[] = [];
  const uncached: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    cached.push(await timeHomeOpening(page));
    await forgetRecords(page);
    uncached.push(await timeHomeOpening(page));
  }
  console.log(`home route → first recents row, first page cached: ${summary(cached)}`);
  console.log(`home route → first recents row, nothing cached:    ${summary(uncached)}`);

  // The requests of one opening, from the page load until the network is quiet.
  const requests: string[] = [];
  const note = (url: string) => {
    const path = new URL(url).pathname;
    if (path.startsWith('/api/') || path.startsWith('/cloud/')) requests.push(path);
  };
  page.context().on('request', (request) => note(request.url()));
  await page.reload();
  await page.waitForFunction(() => window.rowAt !== undefined);
  await page.waitForTimeout(1500);
  const counts = new Map<string, number>();
  for (const path of requests) counts.set(path, (counts.get(path) ?? 0) + 1);
  console.log(`requests of one start on the home screen: ${requests.length} to /api/ and /cloud/`);
  for (const [path, count] of [...counts].sort()) console.log(`  ${count} × ${path}`);
} finally {
  await browser.close();
  await system.stop();
}
