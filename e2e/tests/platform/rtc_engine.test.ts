// The local media engine between two browser contexts, with media tokens from the real backend and the
// local cloud's signalling, on Chromium's fake camera and microphone.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../support/chromium.ts';
import {
  createEngine,
  joinChannel,
  HARNESS_BROWSER_ARGS,
  openRtcPage,
  prepareCall,
  waitForEvent,
  type PreparedCall,
} from '../../support/rtc_harness.ts';
import { startSystem, type RunningSystem } from '../../support/server.ts';
import type { InboundTotals } from '../../../app/src/platform/local/rtc_stats.ts';

let system: RunningSystem;
let browser: Browser;
let contexts: BrowserContext[] = [];
let calls = 0;

beforeAll(async () => {
  system = await startSystem();
  browser = await launchChromium({ args: HARNESS_BROWSER_ARGS });
}, 30_000);

afterEach(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  contexts = [];
});

afterAll(async () => {
  await browser?.close();
  await system?.stop();
});

async function newPage(): Promise<Page> {
  const context = await browser.newContext();
  contexts.push(context);
  return openRtcPage(context, system.url);
}

/** A caller page and a callee page, both joined to one new call and aware of each other. */
async function joinedPair(video: boolean): Promise<{ call: PreparedCall; caller: Page; callee: Page }> {
  const call = await prepareCall(system.url, `rtc${++calls}`);
  const [caller, callee] = await Promise.all([newPage(), newPage()]);
  await Promise.all([createEngine(caller, system.url, video), createEngine(callee, system.url, video)]);
  expect(await joinChannel(caller, call.channel, call.caller)).toBeNull();
  expect(await joinChannel(callee, call.channel, call.callee)).toBeNull();
  await waitForEvent(caller, `userJoined:${call.callee.uid}`);
  await waitForEvent(callee, `userJoined:${call.caller.uid}`);
  return { call, caller, callee };
}

function inbound(page: Page, uid: number): Promise<InboundTotals> {
  return page.evaluate(async (uid) => {
    const totals = await window.engine.inboundStats(uid);
    if (!totals) throw new Error(`no peer ${uid}`);
    return totals;
  }, uid);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** How much of each kind arrives from `uid` over `ms`, measured after the sender settled. */
async function arrivingOver(page: Page, uid: number, ms = 1000): Promise<InboundTotals> {
  await pause(400);
  const before = await inbound(page, uid);
  await pause(ms);
  const after = await inbound(page, uid);
  return {
    audioBytes: after.audioBytes - before.audioBytes,
    videoBytes: after.videoBytes - before.videoBytes,
    videoFramesDecoded: after.videoFramesDecoded - before.videoFramesDecoded,
  };
}

function liveTracks(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    window.capturedTracks.filter((track) => track.readyState === 'live').map((track) => track.kind),
  );
}

describe('a call between two browser contexts', () => {
  it('carries audio both ways and video the remote view decodes', async () => {
    const { call, caller, callee } = await joinedPair(true);
    expect(await caller.evaluate(() => window.rtcEvents[0])).toBe('joined');

    for (const [page, from] of [
      [caller, call.callee.uid],
      [callee, call.caller.uid],
    ] as const) {
      const arriving = await arrivingOver(page, from);
      expect(arriving.audioBytes).toBeGreaterThan(0);
      expect(arriving.videoFramesDecoded).toBeGreaterThan(0);
    }

    const frames = await caller.evaluate(async (uid) => {
      const box = document.createElement('div');
      document.body.append(box);
      window.engine.attachVideoView(box, { uid, channelId: 'ignored' });
      const video = box.querySelector('video');
      if (!video) throw new Error('no video element');
      for (let tries = 0; tries < 50 && video.getVideoPlaybackQuality().totalVideoFrames === 0; tries++)
        await new Promise((resolve) => setTimeout(resolve, 100));
      return { frames: video.getVideoPlaybackQuality().totalVideoFrames, width: video.videoWidth };
    }, call.callee.uid);
    expect(frames.frames).toBeGreaterThan(0);
    expect(frames.width).toBeGreaterThan(0);
  }, 60_000);

  it('stops sending audio while muted and video while local video is off, and resumes both', async () => {
    const { call, caller, callee } = await joinedPair(true);
    const fromCallee = call.callee.uid;

    await callee.evaluate(() => window.engine.muteLocalAudioStream(true));
    expect((await arrivingOver(caller, fromCallee)).audioBytes).toBe(0);
    await callee.evaluate(() => window.engine.muteLocalAudioStream(false));
    expect((await arrivingOver(caller, fromCallee)).audioBytes).toBeGreaterThan(0);

    await callee.evaluate(() => window.engine.enableLocalVideo(false));
    expect((await arrivingOver(caller, fromCallee)).videoFramesDecoded).toBe(0);
    // The camera itself is closed, not only hidden; the microphone stays open.
    expect(await liveTracks(callee)).toEqual(['audio']);
    await callee.evaluate(() => window.engine.enableLocalVideo(true));
    expect((await arrivingOver(caller, fromCallee)).videoFramesDecoded).toBeGreaterThan(0);
  }, 60_000);

  it('reports a normal leave as quit and a closed page as dropped within a few seconds', async () => {
    const first = await joinedPair(false);
    await first.callee.evaluate(() => window.engine.leaveChannel());
    await waitForEvent(first.caller, `offline:${first.call.callee.uid}:quit`);

    const second = await joinedPair(false);
    const closedAt = Date.now();
    await second.callee.close();
    await waitForEvent(second.caller, `offline:${second.call.callee.uid}:dropped`, 5000);
    expect(Date.now() - closedAt).toBeLessThan(5000);
    expect(
      await second.caller.evaluate(() => window.rtcEvents.filter((e) => e.startsWith('offline'))),
    ).toEqual([`offline:${second.call.callee.uid}:dropped`]);
  }, 60_000);
});

describe('devices and tokens', () => {
  it('release stops every camera and microphone track and empties the views', async () => {
    const { caller } = await joinedPair(true);
    const before = await liveTracks(caller);
    expect(before.sort()).toEqual(['audio', 'video']);
    const viewsLeft = await caller.evaluate(async () => {
      const box = document.createElement('div');
      document.body.append(box);
      window.engine.attachVideoView(box, { uid: 0 });
      await window.engine.release();
      return box.childElementCount;
    });
    expect(viewsLeft).toBe(0);
    expect(await liveTracks(caller)).toEqual([]);
  }, 60_000);

  it.each([
    [
      'another uid',
      (call: PreparedCall) => ({ channel: call.channel, party: { ...call.caller, uid: call.callee.uid } }),
    ],
    ['another channel', (call: PreparedCall) => ({ channel: `${call.channel}-other`, party: call.caller })],
  ])(
    'a token used for %s is refused and the preview camera is closed',
    async (_case, misuse) => {
      const call = await prepareCall(system.url, `rtc${++calls}`);
      const page = await newPage();
      await createEngine(page, system.url, true);
      expect(await liveTracks(page)).toEqual(['video']);
      const { channel, party } = misuse(call);
      expect(await joinChannel(page, channel, party)).toMatch(/^invalidToken: /);
      expect(await page.evaluate(() => window.rtcEvents)).toEqual([]);
      expect(await liveTracks(page)).toEqual([]);
    },
    60_000,
  );
});
