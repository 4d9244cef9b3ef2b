// How fast an incoming call reaches the called phone, on loopback with the real backend and relay: from
// A's tap on the call button to B's ringing screen with B's app in front, and to the call notification
// of B's service worker with no window of B's app open. Headless Chromium never reports a page hidden,
// so the background case is measured with the window closed: a stand-in web push service takes the push
// off the relay and delivers it to the worker as a push event. B declines each call, so that A's screen
// closes on the "callFailed" push before the next one. Medians of CALLS calls. Every wait is bounded: a
// call that does not ring in time is counted as not rung (it ends by itself after the short ring time
// this system is started with), and a phone that stops answering ends its part with what was measured.
import type { BrowserContext, ConsoleMessage, Page, Worker } from 'playwright-core';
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
import { median } from './support/stats.ts';

const CALLS = 20;
/** How long a call may take to ring before it counts as not rung. */
const RING_TIMEOUT_MS = 15_000;
/** The system's ring time: an unanswered call ends after it, and the caller's screen closes. */
const RING_DURATION_MS = 20_000;
const CALL_TAG_PREFIX = 'incoming-call:';

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} within ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** Resolves, in wall-clock ms, when B's ringing screen is drawn; null if it is not within the ring timeout. */
function ringingScreenShownAt(page: Page): Promise<number | null> {
  return page.evaluate(
    (timeoutMs) =>
      new Promise<number | null>((resolve) => {
        const observer = new MutationObserver(() => {
          if (!document.querySelector('[data-testid="ringing-screen"]')) return;
          observer.disconnect();
          resolve(performance.timeOrigin + performance.now());
        });
        observer.observe(document.body, { childList: true, subtree: true });
        setTimeout(() => {
          observer.disconnect();
          resolve(null);
        }, timeoutMs);
      }),
    RING_TIMEOUT_MS,
  );
}

/**
 * Counts the pushes B's service worker logs as handled (what it shows for a push is on screen by then)
 * and wakes whoever waits for the next one: the notification list is read once per handled push, never
 * polled, because reading it while the worker shows a notification can make the browser drop that one.
 */
class HandledPushes {
  count = 0;
  last: Worker | null = null;
  #wake: (() => void) | null = null;

  constructor(context: BrowserContext) {
    context.on('console', (message: ConsoleMessage) => {
      const worker = message.worker();
      if (!worker || !message.text().endsWith(' handled')) return;
      this.count++;
      this.last = worker;
      this.#wake?.();
    });
  }

  /** Resolves once more than `seen` pushes were handled, or at `deadline` (answering false). */
  after(seen: number, deadline: number): Promise<boolean> {
    if (this.count > seen) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => finish(false), Math.max(0, deadline - Date.now()));
      const finish = (handled: boolean) => {
        clearTimeout(timer);
        this.#wake = null;
        resolve(handled);
      };
      this.#wake = () => finish(true);
    });
  }
}

/**
 * When the service worker showed a call notification not seen before (its timestamp, wall-clock ms),
 * and its tag; null if none shows within the ring timeout. Each handled push (the call's, or a late
 * call-end push of the call before) is followed by one look at the worker's notifications.
 */
async function callNotificationShownAt(
  pushes: HandledPushes,
  seen: Set<string>,
): Promise<{ at: number; tag: string } | null> {
  const deadline = Date.now() + RING_TIMEOUT_MS;
  let looked = pushes.count;
  while (await pushes.after(looked, deadline)) {
    looked = pushes.count;
    const shown = await pushes.last
      ?.evaluate(
        async ({ prefix, seenTags }) => {
          const scope = globalThis as unknown as { registration: ServiceWorkerRegistration };
          for (const shown of await scope.registration.getNotifications()) {
            const at = (shown as Notification & { timestamp?: number }).timestamp;
            if (shown.tag.startsWith(prefix) && !seenTags.includes(shown.tag) && at)
              return { at, tag: shown.tag };
          }
          return null;
        },
        { prefix: CALL_TAG_PREFIX, seenTags: [...seen] },
      )
      .catch(() => null);
    if (shown) return shown;
  }
  return null;
}

const tappedAt = (page: Page): Promise<number> =>
  page.evaluate(() => {
    if (window.tappedAt === undefined) throw new Error('no tap');
    return window.tappedAt;
  });

interface Series {
  name: string;
  timings: number[];
  notRung: number;
  stopped: string | null;
}
const results: Series[] = [];

const system = await startSystem({ RING_DURATION_MS: String(RING_DURATION_MS) });
const browser = await launchChromium({ args: HARNESS_BROWSER_ARGS });
try {
  const [a, b] = await Promise.all([
    openCallerPhone(browser, system, 'Asha'),
    openCalleePhone(browser, system, 'Bela'),
  ]);
  const callerScreen = a.app.page.locator('[data-page="audioCallScreen"]');
  // As a user would, call once both apps have settled after start: their idle time loads the call screens.
  for (const page of [a.app.page, b.page])
    await page.waitForFunction(
      (mark) => performance.getEntriesByName(mark).length > 0,
      'call-screens-ready',
      { timeout: 15_000 },
    );

  /**
   * One call from A's tap until A's screen has closed again; answers tap → B rings, in ms, or null if B
   * did not ring in time (the call then ends by itself after the ring time).
   */
  async function timeOneCall(
    ringsAt: () => Promise<number | null>,
    decline: () => Promise<void>,
  ): Promise<number | null> {
    const rang = ringsAt();
    await a.app.placeCall('audio', b.user);
    const at = await rang;
    const elapsed = at === null ? null : at - (await tappedAt(a.app.page));
    if (at !== null)
      await decline().catch((error: unknown) => console.log(`decline failed: ${String(error)}`));
    await callerScreen.waitFor({ state: 'detached', timeout: RING_DURATION_MS + 10_000 });
    return elapsed;
  }

  /** Times CALLS calls; a phone that stops answering ends the series with what was measured. */
  async function series(name: string, one: () => Promise<number | null>): Promise<Series> {
    const result: Series = { name, timings: [], notRung: 0, stopped: null };
    for (let i = 0; i < CALLS; i++) {
      try {
        const elapsed = await one();
        if (elapsed === null) result.notRung++;
        else result.timings.push(elapsed);
      } catch (error) {
        result.stopped = `call ${i + 1}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`;
        break;
      }
    }
    return result;
  }

  results.push(
    await series("A's tap → B's ringing screen (in front)", () =>
      timeOneCall(
        () => ringingScreenShownAt(b.page),
        () => b.page.getByRole('button', { name: 'Decline' }).click({ timeout: 10_000 }),
      ),
    ),
  );

  const outside = await b.context.newPage();
  await b.page.close();
  const pushService = await withTimeout(
    StandInPushService.start(system, b, outside),
    20_000,
    'the stand-in push service did not see the service worker',
  );
  const seen = new Set<string>();
  const pushes = new HandledPushes(b.context);
  results.push(
    await series("A's tap → B's notification (app closed)", async () => {
      let tag = '';
      return timeOneCall(
        async () => {
          const shown = await callNotificationShownAt(pushes, seen);
          if (!shown) return null;
          tag = shown.tag;
          seen.add(tag);
          return shown.at;
        },
        async () => clickNotification(await liveWorker(b.context), tag, 'decline'),
      );
    }),
  );
  await pushService.stop();
} catch (error) {
  console.log(`the benchmark stopped early: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
} finally {
  await browser.close().catch(() => undefined);
  await system.stop();
}

const goals: Record<string, number> = {
  "A's tap → B's ringing screen (in front)": 150,
  "A's tap → B's notification (app closed)": 1000,
};
console.log(`${CALLS} audio calls each way, loopback, headless Chromium`);
for (const { name, timings, notRung, stopped } of results) {
  const figures = timings.length
    ? `median ${median(timings).toFixed(1).padStart(6)} ms (min ${Math.min(...timings).toFixed(1)}, ` +
      `max ${Math.max(...timings).toFixed(1)}, first ${timings[0]?.toFixed(1)})`
    : 'no call rang';
  console.log(
    `${name.padEnd(40)} ${figures}; goal < ${goals[name]} ms; ${timings.length} rang, ${notRung} not within ${RING_TIMEOUT_MS / 1000} s`,
  );
  if (stopped) console.log(`  stopped early at ${stopped}`);
}
// Whatever the browser left pending must not keep the benchmark from ending.
process.exit();
