// Lighthouse (mobile, simulated throttling) on the login page of a first visit and on the home screen of
// a signed-in user whose browser holds no cached copy of the app (HTTP cache, service worker and its
// caches cleared before each run; the sign-in in IndexedDB kept).
import { launch, type LaunchedChrome } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { findChromium } from '../../e2e/support/chromium.ts';
import { startSystem } from '../../e2e/support/server.ts';
import { signUpUser } from '../../e2e/support/app_harness.ts';
import { writePreferences } from '../../e2e/support/phones.ts';

const RUNS = 3;
const GOAL = 95;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
/**
 * How long the trace goes on after the load event: past the app's two-second splash, so that it covers
 * the page after the splash even when nothing is left to load by then.
 */
const PAUSE_AFTER_LOAD_MS = 3000;

interface Scores {
  /** NaN where Lighthouse could not score the category (see `errors`). */
  scores: Record<(typeof CATEGORIES)[number], number>;
  errors: string[];
  fcpMs: number;
  lcpMs: number;
  opportunities: string[];
}

async function audit(chrome: LaunchedChrome, url: string, keepStorage: boolean): Promise<Scores> {
  const result = await lighthouse(url, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
    disableStorageReset: keepStorage,
    pauseAfterLoadMs: PAUSE_AFTER_LOAD_MS,
  });
  if (!result) throw new Error(`lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.message}`);
  const score = (name: string) => Math.round((lhr.categories[name]?.score ?? NaN) * 100);
  const failing = Object.values(lhr.audits)
    .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
    .map((a) => a.id);
  const errors = Object.values(lhr.audits)
    .filter((a) => a.scoreDisplayMode === 'error')
    .map((a) => `${a.id}: ${a.errorMessage ?? 'error'}`);
  return {
    errors,
    scores: {
      performance: score('performance'),
      accessibility: score('accessibility'),
      'best-practices': score('best-practices'),
    },
    fcpMs: lhr.audits['first-contentful-paint']?.numericValue ?? NaN,
    lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
    opportunities: failing,
  };
}

function report(name: string, runs: Scores[]): void {
  const median = (values: number[]) => {
    const scored = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
    const middle = Math.floor(scored.length / 2);
    if (scored.length % 2) return scored[middle] ?? NaN;
    return ((scored[middle - 1] ?? NaN) + (scored[middle] ?? NaN)) / 2;
  };
  const parts = CATEGORIES.map((c) => {
    const values = runs.map((r) => r.scores[c]);
    return `${c} ${median(values)} (${values.join(', ')}; goal ≥ ${GOAL})`;
  });
  console.log(`${name}: ${parts.join(' · ')}`);
  console.log(
    `  FCP ${median(runs.map((r) => r.fcpMs)).toFixed(0)} ms, LCP ${median(runs.map((r) => r.lcpMs)).toFixed(0)} ms (medians of ${runs.length})`,
  );
  const errors = new Set(runs.flatMap((r) => r.errors));
  if (errors.size) console.log(`  not scored in some run (a NaN above): ${[...errors].join('; ')}`);
  const below = new Set(runs.flatMap((r) => r.opportunities));
  if (below.size) console.log(`  audits below 90 in some run: ${[...below].join(', ')}`);
}

const system = await startSystem();
const chrome = await launch({
  chromePath: findChromium(),
  chromeFlags: [
    '--headless=new',
    '--no-sandbox',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
  ],
});
try {
  const login: Scores[] = [];
  for (let run = 0; run < RUNS; run++) login.push(await audit(chrome, system.url, false));
  report('login page', login);

  // Sign a user in through the app's own preference store, in the browser Lighthouse drives.
  const user = await signUpUser(system.url, 'lighthouse@example.test', 'Lia');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  const context = browser.contexts()[0];
  if (!context) throw new Error('the browser has no default context');
  const page = await context.newPage();
  await page.goto(system.url);
  await page.locator('[data-screen]').first().waitFor({ timeout: 15_000 });
  await writePreferences(page, user.preferences);
  await page.close();
  const origin = new URL(system.url).origin;

  const home: Scores[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Forget every cached copy of the app (HTTP cache, worker, its caches) from a tab of its own,
    // closed again so that Lighthouse has the browser to itself.
    const cleaner = await context.newPage();
    const cdp = await context.newCDPSession(cleaner);
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'cache_storage,service_workers' });
    await cleaner.close();
    home.push(await audit(chrome, system.url, true));
  }
  report('home, signed in, nothing cached', home);
  await browser.close();
} finally {
  chrome.kill();
  await system.stop();
}
