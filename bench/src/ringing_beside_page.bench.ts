// How fast a call reaches the called phone as a notification while a page of the site that runs no app
// is visible (the dev mailbox, in front of the closed app): from A's tap on the call button to the call
// notification of B's service worker. The worker offers each push to the visible page first and rings
// itself when no app there takes it. A stand-in web push service takes the push off the relay and
// delivers it to the worker; B declines each call. Medians of CALLS calls.
import type { BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../../e2e/support/chromium.ts';
import { HARNESS_BROWSER_ARGS } from '../../e2e/support/app_harness.ts';
import { clickNotification, workerLogged } from '../../e2e/support/push_harness.ts';
import {
  StandInPushService,
  liveWorker,
  openCalleePhone,
  openCallerPhone,
} from '../../e2e/support/phones.ts';
import { startSystem } from '../../e2e/support/server.ts';
import { median } from './support/stats.ts';

const CALLS = 10;

/** The call notification the worker shows now (its timestamp, wall-clock ms) and its tag. */
async function callNotification(context: BrowserContext): Promise<{ at: number; tag: string }> {
  const shown = await (
    await liveWorker(context)
  ).evaluate(async () => {
    const scope = globalThis as unknown as { registration: ServiceWorkerRegistration };
    const [call] = await scope.registration.getNotifications();
    const at = (call as (Notification & { timestamp: number }) | undefined)?.timestamp;
    return call && at ? { at, tag: call.tag } : null;
  });
  if (!shown) throw new Error('no call notification after the push was handled');
  return shown;
}

const tappedAt = (page: Page): Promise<number> =>
  page.evaluate(() => {
    if (window.tappedAt === undefined) throw new Error('no tap');
    return window.tappedAt;
  });

const system = await startSystem();
const browser = await launchChromium({ args: HARNESS_BROWSER_ARGS });
try {
  const [a, b] = await Promise.all([
    openCallerPhone(browser, system, 'Asha'),
    openCalleePhone(browser, system, 'Bela'),
  ]);
  const mailbox = await b.context.newPage();
  await mailbox.goto(`${system.url}cloud/mailbox`);
  await b.page.close();
  const pushService = await StandInPushService.start(system, b, mailbox);
  const callerScreen = a.app.page.locator('[data-page="audioCallScreen"]');
  const gaps: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const handled = workerLogged(b.context, ' handled');
    await a.app.placeCall('audio', b.user);
    await handled;
    const shown = await callNotification(b.context);
    gaps.push(shown.at - (await tappedAt(a.app.page)));
    await clickNotification(await liveWorker(b.context), shown.tag, 'decline');
    await callerScreen.waitFor({ state: 'detached', timeout: 10_000 });
  }
  console.log(`${CALLS} audio calls, loopback, headless Chromium, the dev mailbox visible in B's browser`);
  console.log(
    `${"A's tap → B's notification".padEnd(40)} median ${median(gaps).toFixed(1).padStart(6)} ms  ` +
      `(min ${Math.min(...gaps).toFixed(1)}, max ${Math.max(...gaps).toFixed(1)}; goal ≤ 1000 ms)`,
  );
  await pushService.stop();
} finally {
  await browser.close();
  await system.stop();
}
