// How quickly the first route is drawn, and how much JavaScript and CSS it needs (gzipped): the scripts
// and style sheets the page requested before the first route was drawn.
import { gzipSync } from 'node:zlib';
import { launchChromium } from '/work/wt/firstroute/e2e/support/chromium.ts';
import { startSystem } from '/work/wt/firstroute/e2e/support/server.ts';

const RUNS = 1;

const system = await startSystem();
const browser = await launchChromium();
try {
  const timings: number[] = [];
  let firstRouteBytes = 0;
  let laterBytes = 0;
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 360, height: 690 } });
    const page = await context.newPage();
    const bodies = new Map<string, Promise<number>>();
    if (run === 0) {
      page.on('response', (response) => {
        const type = response.headers()['content-type'] ?? '';
        if (/javascript|css/.test(type))
          bodies.set(
            response.url(),
            response.body().then((b) => gzipSync(b).length),
          );
      });
    }
    await page.goto(system.url);
    await page.waitForFunction(() => performance.getEntriesByName('first-route-drawn').length > 0);
    const { drawnAt, before } = await page.evaluate(() => {
      const mark = performance.getEntriesByName('first-route-drawn')[0]?.startTime ?? NaN;
      const early = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= mark)
        .map((entry) => entry.name);
      return { drawnAt: mark, before: early };
    });
    timings.push(drawnAt);
    if (run === 0) {
      await page.waitForLoadState('networkidle');
      for (const [url, size] of bodies) {
        if (before.includes(url)) { const s = await size; firstRouteBytes += s; console.log("FIRST", url, (s/1024).toFixed(2)); }
        else laterBytes += await size;
      }
    }
    await context.close();
  }
  timings.sort((a, b) => a - b);
  const median = timings[Math.floor(RUNS / 2)] ?? NaN;
  const p95 = timings[Math.floor(RUNS * 0.95)] ?? NaN;
  console.log(
    `first route drawn: median ${median.toFixed(0)} ms, p95 ${p95.toFixed(0)} ms (${RUNS} cold loads; goal: median ≤ 200 ms)`,
  );
  console.log(
    `JavaScript and CSS the first route loads, gzipped: ${(firstRouteBytes / 1024).toFixed(1)} KB (goal ≤ 100 KB)`,
  );
  console.log(`loaded after the first route was drawn: ${(laterBytes / 1024).toFixed(1)} KB`);
} finally {
  await browser.close();
  await system.stop();
}
