// How soon the called phone stops ringing when the caller's page goes away mid-ring (closed tab, reload):
// from A's page closing to B's ringing screen gone, with B's app in front and the shipped five-minute
// ring time, on loopback with the real backend and relay. Medians of CALLS calls, each from a new page.
import { launchChromium } from '../../e2e/support/chromium.ts';
import { HARNESS_BROWSER_ARGS } from '../../e2e/support/app_harness.ts';
import { openCalleePhone, openCallerPhone } from '../../e2e/support/phones.ts';
import { startSystem } from '../../e2e/support/server.ts';
import { median } from './support/stats.ts';
import { goneAt } from './support/screen_gone.ts';

const CALLS = 10;

const system = await startSystem();
const browser = await launchChromium({ args: HARNESS_BROWSER_ARGS });
try {
  const b = await openCalleePhone(browser, system, 'Bela');
  const ringing = b.page.getByTestId('ringing-screen');
  const gaps: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const a = await openCallerPhone(browser, system, `Asha${i}`);
    await a.app.placeCall('audio', b.user);
    await ringing.waitFor({ timeout: 10_000 });
    const gone = goneAt(b.page, '[data-testid="ringing-screen"]');
    const closedAt = Date.now();
    await a.app.page.close();
    gaps.push((await gone) - closedAt);
    await a.context.close();
  }
  console.log(
    `${CALLS} audio calls, loopback, headless Chromium, ring time ${system.config.client.ringDurationMs} ms`,
  );
  console.log(
    `${"A's page closed → B's ringing gone".padEnd(40)} median ${median(gaps).toFixed(1).padStart(6)} ms  ` +
      `(min ${Math.min(...gaps).toFixed(1)}, max ${Math.max(...gaps).toFixed(1)}; goal ≤ 3000 ms)`,
  );
} finally {
  await browser.close();
  await system.stop();
}
