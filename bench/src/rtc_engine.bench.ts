// Call set-up on loopback with the local media engine: two browser contexts join each call with tokens
// from the backend. Per call: A's join request → A's confirmed join; B's join request → A's
// onUserJoined; B's join request → the first frame of B's video shown on A. Medians of CALLS calls.
import type { Page } from 'playwright-core';
import { launchChromium } from '../../e2e/support/chromium.ts';
import {
  HARNESS_BROWSER_ARGS,
  createEngine,
  openRtcPage,
  prepareCall,
  waitForEvent,
} from '../../e2e/support/rtc_harness.ts';
import { startSystem } from '../../e2e/support/server.ts';
import { median } from './support/stats.ts';

const CALLS = 20;

/** The wall-clock time (ms) of a moment in a page, comparable across pages of one machine. */
function joinAt(page: Page, channel: string, party: { token: string; uid: number }): Promise<number> {
  return page.evaluate(
    async ({ channel, party }) => {
      const startedAt = performance.timeOrigin + performance.now();
      await window.engine.joinChannel(party.token, channel, party.uid, {});
      return startedAt;
    },
    { channel, party },
  );
}

/** Shows `uid`'s video on the page and resolves, in page wall-clock time, when its first frame appears. */
function watchFirstFrame(page: Page, uid: number): Promise<void> {
  return page.evaluate((uid) => {
    const box = document.createElement('div');
    document.body.append(box);
    window.engine.attachVideoView(box, { uid });
    const video = box.querySelector('video');
    if (!video) throw new Error('no video element');
    video.requestVideoFrameCallback(() => {
      window.rtcEventTimes['firstFrame'] = performance.timeOrigin + performance.now();
    });
  }, uid);
}

const eventTime = (page: Page, event: string): Promise<number> =>
  page.evaluate((event) => {
    const at = window.rtcEventTimes[event];
    if (at === undefined) throw new Error(`no ${event}`);
    return event === 'firstFrame' ? at : performance.timeOrigin + at;
  }, event);

const system = await startSystem();
const browser = await launchChromium({ args: HARNESS_BROWSER_ARGS });
try {
  const [contextA, contextB] = await Promise.all([browser.newContext(), browser.newContext()]);
  const figures = { join: [] as number[], userJoined: [] as number[], firstFrame: [] as number[] };
  for (let i = 0; i < CALLS; i++) {
    const call = await prepareCall(system.url, `bench${i}`);
    const [a, b] = await Promise.all([openRtcPage(contextA, system.url), openRtcPage(contextB, system.url)]);
    await Promise.all([createEngine(a, system.url, true), createEngine(b, system.url, true)]);
    const aJoinedAsked = await joinAt(a, call.channel, call.caller);
    figures.join.push((await eventTime(a, 'joined')) - aJoinedAsked);
    await watchFirstFrame(a, call.callee.uid);

    const bJoinAsked = await joinAt(b, call.channel, call.callee);
    await waitForEvent(a, `userJoined:${call.callee.uid}`);
    figures.userJoined.push((await eventTime(a, `userJoined:${call.callee.uid}`)) - bJoinAsked);
    await a.waitForFunction(() => window.rtcEventTimes['firstFrame'] !== undefined, null, {
      timeout: 10_000,
    });
    figures.firstFrame.push((await eventTime(a, 'firstFrame')) - bJoinAsked);

    await Promise.all([a.evaluate(() => window.engine.release()), b.evaluate(() => window.engine.release())]);
    await Promise.all([a.close(), b.close()]);
  }
  const show = (name: string, values: number[], goal?: number) =>
    console.log(
      `${name.padEnd(36)} median ${median(values).toFixed(1).padStart(6)} ms  ` +
        `(min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)}` +
        `${goal ? `; goal < ${goal} ms` : ''})`,
    );
  console.log(`${CALLS} calls, local engine on loopback, headless Chromium with fake devices`);
  show('join request → confirmed join', figures.join, 150);
  show("B's join → A's onUserJoined", figures.userJoined);
  show("B's join → first remote frame on A", figures.firstFrame, 500);
} finally {
  await browser.close();
  await system.stop();
}
