// Reconnect after a network cut with the local media engine: two browser contexts in a video call, B's
// network cut for CUT_MS (its signalling socket lost, nothing sent). Per round: the end of the cut →
// B's engine reports the path restored; the end of the cut → A decodes B's video again. Medians of ROUNDS.
import type { Page } from 'playwright-core';
import { launchChromium } from '../../e2e/support/chromium.ts';
import {
  HARNESS_BROWSER_ARGS,
  createEngine,
  joinChannel,
  openRtcPage,
  prepareCall,
  waitForEvent,
} from '../../e2e/support/rtc_harness.ts';
import { startSystem } from '../../e2e/support/server.ts';
import { median } from './support/stats.ts';

const ROUNDS = 15;
const CUT_MS = 1000;

/** Cuts the page's network; answers the wall-clock time at which the cut ends. */
function cutNetwork(page: Page): Promise<number> {
  return page.evaluate((ms) => {
    window.engine.cutNetwork(ms);
    return performance.timeOrigin + performance.now() + ms;
  }, CUT_MS);
}

/**
 * Resolves with the wall-clock time at which frames from `uid` are decoded again after `after`: the
 * decoded count is sampled every 10 ms, and a rise seen after the cut's end counts.
 */
function framesAgainAfter(page: Page, uid: number, after: number): Promise<number> {
  return page.evaluate(
    async ({ uid, after }) => {
      const now = () => performance.timeOrigin + performance.now();
      const decoded = async () => (await window.engine.inboundStats(uid))?.videoFramesDecoded ?? 0;
      let last = await decoded();
      for (const deadline = Math.max(after, now()) + 20_000; now() < deadline;) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        const count = await decoded();
        if (count > last && now() >= after) return now();
        last = count;
      }
      throw new Error('no frames after the cut');
    },
    { uid, after },
  );
}

const eventTime = (page: Page, event: string): Promise<number> =>
  page.evaluate((event) => {
    const at = window.rtcEventTimes[event];
    if (at === undefined) throw new Error(`no ${event}`);
    return performance.timeOrigin + at;
  }, event);

const system = await startSystem();
const browser = await launchChromium({ args: HARNESS_BROWSER_ARGS });
try {
  const [contextA, contextB] = await Promise.all([browser.newContext(), browser.newContext()]);
  const figures = { restored: [] as number[], media: [] as number[] };
  for (let i = 0; i < ROUNDS; i++) {
    const call = await prepareCall(system.url, `reconnect${i}`);
    const [a, b] = await Promise.all([openRtcPage(contextA, system.url), openRtcPage(contextB, system.url)]);
    await Promise.all([createEngine(a, system.url, true), createEngine(b, system.url, true)]);
    await joinChannel(a, call.channel, call.caller);
    await joinChannel(b, call.channel, call.callee);
    await waitForEvent(a, `userJoined:${call.callee.uid}`);
    // Media flows before the cut.
    await framesAgainAfter(a, call.callee.uid, 0);

    // Alternate the side that makes the offers: the callee on even rounds, the caller on odd ones.
    const [cut, other, otherUid] = i % 2 === 0 ? [b, a, call.callee.uid] : [a, b, call.caller.uid];
    const cutEnds = await cutNetwork(cut);
    const mediaAt = await framesAgainAfter(other, otherUid, cutEnds);
    await waitForEvent(cut, 'connection:reconnected', 20_000);
    figures.restored.push((await eventTime(cut, 'connection:reconnected')) - cutEnds);
    figures.media.push(mediaAt - cutEnds);

    await Promise.all([a.evaluate(() => window.engine.release()), b.evaluate(() => window.engine.release())]);
    await Promise.all([a.close(), b.close()]);
  }
  const show = (name: string, values: number[], goal?: number) =>
    console.log(
      `${name.padEnd(40)} median ${median(values).toFixed(1).padStart(7)} ms  ` +
        `(min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)}` +
        `${goal ? `; goal ≤ ${goal} ms` : ''})`,
    );
  console.log(
    `${ROUNDS} cuts of ${CUT_MS} ms, local engine on loopback, headless Chromium with fake devices`,
  );
  show('network back → path reported restored', figures.restored);
  show('network back → video decoded again', figures.media, 2000);
} finally {
  await browser.close();
  await system.stop();
}
