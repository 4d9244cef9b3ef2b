// How fast an incoming call reaches the called phone, on loopback with the real backend and relay: from
// A's tap on the call button to B's ringing screen with B's app in front, and to the call notification
// of B's service worker with no window of B's app open. Headless Chromium never reports a page hidden,
// so the background case is measured with the window closed: a stand-in web push service takes the push
// off the relay and delivers it to the worker as a push event. B declines each call, so that A's screen
// closes on the "callFailed" push before the next one. Medians of CALLS calls.
import type { BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../../e2e/support/chromium.ts';
import { HARNESS_BROWSER_ARGS } from '../../e2e/support/app_harness.ts';
import { clickNotification } from '../../e2e/support/push_harness.ts';
import {
  StandInPushService,
  liveWorker,
  openCalleePhone,
  openCallerPhone,
} from '../../e2e/support/phones.ts';
import { startSystem } from '../../e2e/support/server.ts';

const CALLS = 20;

/** Resolves, in wall-clock ms, when B's ringing screen is drawn. */
function ringingScreenShownAt(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          if (!document.querySelector('[data-testid="ringing-screen"]')) return;
          observer.disconnect();
          resolve(performance.timeOrigin + performance.now());
        });
        observer.observe(document.body, { childList: true, subtree: true });
      }),
  );
}

/** When the service worker showed a call notification (its timestamp, wall-clock ms), and its tag. */
async function callNotificationShownAt(context: BrowserContext): Promise<{ at: number; tag: string }> {
  for (;;) {
    const shown = await (
      await liveWorker(context)
    )
      .evaluate(async () => {
        const scope = globalThis as unknown as { registration: ServiceWorkerRegistration };
        const [call] = await scope.registration.getNotifications();
        const at = (call as (Notification & { timestamp: number }) | undefined)?.timestamp;
        return call && at && call.tag.startsWith('incoming-call:') ? { at, tag: call.tag } : null;
      })
      .catch(() => null);
    if (shown) return shown;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const tappedAt = (page: Page): Promise<number> =>
  page.evaluate(() => {
    if (window.tappedAt === undefined) throw new Error('no tap');
    return window.tappedAt;
  });

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

const system = await startSystem();
const browser = await launchChromium({ args: HARNESS_BROWSER_ARGS });
try {
  const [a, b] = await Promise.all([
    openCallerPhone(browser, system, 'Asha'),
    openCalleePhone(browser, system, 'Bela'),
  ]);
  const callerScreen = a.app.page.locator('[data-page="audioCallScreen"]');

  /** One call from A's tap until A's screen has closed again; answers tap → B rings, in ms. */
  async function timeOneCall(ringsAt: () => Promise<number>, decline: () => Promise<void>): Promise<number> {
    const rang = ringsAt();
    await a.app.placeCall('audio', b.user);
    const elapsed = (await rang) - (await tappedAt(a.app.page));
    await decline();
    await callerScreen.waitFor({ state: 'detached', timeout: 10_000 });
    return elapsed;
  }

  const inFront: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    inFront.push(
      await timeOneCall(
        () => ringingScreenShownAt(b.page),
        () => b.page.getByRole('button', { name: 'Decline' }).click(),
      ),
    );
  }

  const outside = await b.context.newPage();
  await b.page.close();
  const pushService = await StandInPushService.start(system, b, outside);
  const inBackground: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    let tag = '';
    inBackground.push(
      await timeOneCall(
        async () => {
          const shown = await callNotificationShownAt(b.context);
          tag = shown.tag;
          return shown.at;
        },
        async () => clickNotification(await liveWorker(b.context), tag, 'decline'),
      ),
    );
  }

  const show = (name: string, values: number[], goal: number) =>
    console.log(
      `${name.padEnd(40)} median ${median(values).toFixed(1).padStart(6)} ms  ` +
        `(min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)}; goal < ${goal} ms)`,
    );
  console.log(`${CALLS} audio calls each way, loopback, headless Chromium`);
  show("A's tap → B's ringing screen (in front)", inFront, 300);
  show("A's tap → B's notification (app closed)", inBackground, 1000);
  await pushService.stop();
} finally {
  await browser.close();
  await system.stop();
}
