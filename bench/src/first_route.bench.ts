// How quickly the first route is drawn, and how much the first route loads (gzipped JS and CSS).
import { gzipSync } from 'node:zlib';
import { launchChromium } from '../../e2e/support/chromium.ts';
import { startSystem } from '../../e2e/support/server.ts';

const RUNS = 20;

const system = await startSystem();
const browser = await launchChromium();
try {
  const timings: number[] = [];
  let loadedBytes = 0;
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 360, height: 690 } });
    const page = await context.newPage();
    const bodies: Promise<number>[] = [];
    if (run === 0) {
      page.on('response', (response) => {
        const type = response.headers()['content-type'] ?? '';
        if (/javascript|css/.test(type)) bodies.push(response.body().then((b) => gzipSync(b).length));
      });
    }
    await page.goto(system.url);
    await page.waitForFunction(() => performance.getEntriesByName('first-route-drawn').length > 0);
    timings.push(
      await page.evaluate(() => performance.getEntriesByName('first-route-drawn')[0]?.startTime ?? NaN),
    );
    if (run === 0) loadedBytes = (await Promise.all(bodies)).reduce((a, b) => a + b, 0);
    await context.close();
  }
  timings.sort((a, b) => a - b);
  const median = timings[Math.floor(RUNS / 2)] ?? NaN;
  const p95 = timings[Math.floor(RUNS * 0.95)] ?? NaN;
  console.log(
    `first route drawn: median ${median.toFixed(0)} ms, p95 ${p95.toFixed(0)} ms (${RUNS} cold loads)`,
  );
  console.log(`JavaScript and CSS of the first route, gzipped: ${(loadedBytes / 1024).toFixed(1)} KB`);
} finally {
  await browser.close();
  await system.stop();
}
