// The local media engine between two browser contexts, with media tokens from the real backend and the
// local cloud's signalling, on Chromium's fake camera and microphone.
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { test as it, type Journey } from '../../support/journey.ts';
import {
  createEngine,
  joinChannel,
  HARNESS_BROWSER_ARGS,
  openRtcPage,
  prepareCall,
  waitForEvent,
  type PreparedCall,
} from '../../support/rtc_harness.ts';
import type { InboundTotals } from '../../../app/src/platform/local/rtc_stats.ts';
import { arrivingBeside, waitForArrival } from '../../support/media_flow.ts';

it.override('browserArgs', HARNESS_BROWSER_ARGS);

let calls = 0;

async function newPage({ system, newContext }: Pick<Journey, 'system' | 'newContext'>): Promise<Page> {
  const context = await newContext();
  return openRtcPage(context, system.url);
}

/** A caller page and a callee page, both joined to one new call and aware of each other. */
async function joinedPair(
  { system, newContext }: Pick<Journey, 'system' | 'newContext'>,
  video: boolean,
): Promise<{ call: PreparedCall; caller: Page; callee: Page }> {
  const call = await prepareCall(system.url, `rtc${++calls}`);
  const [caller, callee] = await Promise.all([
    newPage({ system, newContext }),
    newPage({ system, newContext }),
  ]);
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

/** Reads what `page` has had from `uid` so far. */
const from = (page: Page, uid: number) => () => inbound(page, uid);

function liveTracks(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    window.capturedTracks.filter((track) => track.readyState === 'live').map((track) => track.kind),
  );
}

describe('a call between two browser contexts', () => {
  it('grades the loopback link good on both sides once the other member is there', async ({
    system,
    newContext,
  }) => {
    const { caller, callee } = await joinedPair({ system, newContext }, false);
    for (const page of [caller, callee]) {
      await waitForEvent(page, 'quality:good', 8000);
      const events = await page.evaluate(() => window.rtcEvents);
      // Grades come only once the other member is in the channel.
      expect(events.findIndex((event) => event.startsWith('quality:'))).toBeGreaterThan(
        events.findIndex((event) => event.startsWith('userJoined:')),
      );
    }
  }, 30_000);

  it('carries audio both ways and video the remote view decodes', async ({ system, newContext }) => {
    const { call, caller, callee } = await joinedPair({ system, newContext }, true);
    expect(await caller.evaluate(() => window.rtcEvents[0])).toBe('joined');

    for (const [page, uid] of [
      [caller, call.callee.uid],
      [callee, call.caller.uid],
    ] as const) {
      await waitForArrival(from(page, uid), ['audio', 'video']);
    }

    await caller.evaluate((uid) => {
      const box = document.createElement('div');
      box.id = 'remote-view';
      document.body.append(box);
      window.engine.attachVideoView(box, { uid, channelId: 'ignored' });
    }, call.callee.uid);
    const video = caller.locator('#remote-view video');
    await expect
      .poll(() =>
        video.evaluate((element: HTMLVideoElement) => element.getVideoPlaybackQuality().totalVideoFrames),
      )
      .toBeGreaterThan(0);
    expect(await video.evaluate((element: HTMLVideoElement) => element.videoWidth)).toBeGreaterThan(0);
  }, 60_000);

  it('stops sending audio while muted and video while local video is off, and resumes both', async ({
    system,
    newContext,
  }) => {
    const { call, caller, callee } = await joinedPair({ system, newContext }, true);
    const fromCallee = from(caller, call.callee.uid);

    // Each engine call settles once its senders carry the new tracks.
    await callee.evaluate(() => window.engine.muteLocalAudioStream(true));
    expect(await arrivingBeside(fromCallee, 'audio', 'video')).toBe(0);
    await callee.evaluate(() => window.engine.muteLocalAudioStream(false));
    await waitForArrival(fromCallee, ['audio']);

    await callee.evaluate(() => window.engine.enableLocalVideo(false));
    expect(await arrivingBeside(fromCallee, 'video', 'audio')).toBe(0);
    // The camera itself is closed, not only hidden; the microphone stays open.
    expect(await liveTracks(callee)).toEqual(['audio']);
    await callee.evaluate(() => window.engine.enableLocalVideo(true));
    await waitForArrival(fromCallee, ['video']);
  }, 60_000);

  it('reports a normal leave as quit and a closed page as dropped within a few seconds', async ({
    system,
    newContext,
  }) => {
    const first = await joinedPair({ system, newContext }, false);
    await first.callee.evaluate(() => window.engine.leaveChannel());
    await waitForEvent(first.caller, `offline:${first.call.callee.uid}:quit`);

    const second = await joinedPair({ system, newContext }, false);
    const closedAt = Date.now();
    await second.callee.close();
    await waitForEvent(second.caller, `offline:${second.call.callee.uid}:dropped`, 5000);
    expect(Date.now() - closedAt).toBeLessThan(5000);
    expect(
      await second.caller.evaluate(() => window.rtcEvents.filter((e) => e.startsWith('offline'))),
    ).toEqual([`offline:${second.call.callee.uid}:dropped`]);
  }, 60_000);
});

describe('a network cut within the reconnect window', () => {
  // The caller answers the offers and the callee makes them: either one may be the side cut off.
  it.for(['caller', 'callee'] as const)(
    'on the %s: both sides hear the break and the restored path, and media flows again',
    { timeout: 60_000 },
    async (cutSide, { system, newContext }) => {
      const { call, caller, callee } = await joinedPair({ system, newContext }, true);
      const [cut, other] = cutSide === 'caller' ? [caller, callee] : [callee, caller];
      const cutUid = cutSide === 'caller' ? call.caller.uid : call.callee.uid;
      await waitForArrival(from(other, cutUid), ['video']);

      await cut.evaluate(() => window.engine.cutNetwork(3000));
      await Promise.all([
        waitForEvent(cut, 'connection:reconnecting'),
        waitForEvent(other, 'connection:reconnecting'),
      ]);
      // Nothing leaves the cut side meanwhile. No media flows to mark when the frames in flight are
      // decoded, so a fixed window is watched: 0.5 s from 0.4 s on.
      await pause(400);
      const cutFrom = await inbound(other, cutUid);
      await pause(500);
      expect((await inbound(other, cutUid)).videoFramesDecoded - cutFrom.videoFramesDecoded).toBe(0);

      await Promise.all([
        waitForEvent(cut, 'connection:reconnected', 10_000),
        waitForEvent(other, 'connection:reconnected', 10_000),
      ]);
      await waitForArrival(from(other, cutUid), ['video']);
      for (const page of [cut, other]) {
        // The path was renegotiated with fresh ICE credentials: an ICE restart, on both sides.
        const ufrags = await page.evaluate(() => window.remoteIceUfrags);
        expect(new Set(ufrags).size).toBeGreaterThanOrEqual(2);
        expect(
          await page.evaluate(() =>
            window.rtcEvents.filter((e) => e.startsWith('offline') || e.startsWith('error')),
          ),
        ).toEqual([]);
      }
    },
  );
});

describe('devices and tokens', () => {
  it('release stops every camera and microphone track and empties the views', async ({
    system,
    newContext,
  }) => {
    const { caller } = await joinedPair({ system, newContext }, true);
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

  it.for([
    [
      'another uid',
      (call: PreparedCall) => ({ channel: call.channel, party: { ...call.caller, uid: call.callee.uid } }),
    ],
    ['another channel', (call: PreparedCall) => ({ channel: `${call.channel}-other`, party: call.caller })],
  ] as const)(
    'a token used for %s is refused and the preview camera is closed',
    { timeout: 60_000 },
    async ([, misuse], { system, newContext }) => {
      const call = await prepareCall(system.url, `rtc${++calls}`);
      const page = await newPage({ system, newContext });
      await createEngine(page, system.url, true);
      expect(await liveTracks(page)).toEqual(['video']);
      const { channel, party } = misuse(call);
      expect(await joinChannel(page, channel, party)).toMatch(/^invalidToken: /);
      expect(await page.evaluate(() => window.rtcEvents)).toEqual([]);
      expect(await liveTracks(page)).toEqual([]);
    },
  );
});
