// Loads the local media engine into pages of the running system and prepares calls on its backend, so
// that browser tests and the benchmark drive real WebRTC between two browser contexts.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import type { LocalRtcEngine } from '../../app/src/platform/local/rtc_engine.ts';
import { install, type Services } from '../../app/src/platform/index.ts';
import { FetchHttpClient } from '../../app/src/platform/browser/http_client.ts';
import { MemoryPreferenceStore } from '../../app/src/platform/memory/preference_store.ts';
import { MyServices } from '../../app/src/Services/my_services.ts';

declare global {
  interface Window {
    LocalRtcEngine: typeof LocalRtcEngine;
    engine: LocalRtcEngine;
    /**
     * Engine events in the order they arrived, as "joined", "userJoined:7", "offline:7:quit", "error:…",
     * "quality:good".
     */
    rtcEvents: string[];
    /** When each event arrived (performance.now()), by event text. */
    rtcEventTimes: Record<string, number>;
    /** Every camera and microphone track the page opened. */
    capturedTracks: MediaStreamTrack[];
    /** The ICE user fragment of every remote description the page's peer connections applied. */
    remoteIceUfrags: string[];
  }
}

/** One party of a call: what its engine joins with. */
export interface CallParty {
  token: string;
  uid: number;
}

export interface PreparedCall {
  channel: string;
  caller: CallParty;
  callee: CallParty;
}

let bundle: Promise<string> | undefined;

function engineBundle(): Promise<string> {
  bundle ??= build({
    stdin: {
      contents: `import { LocalRtcEngine } from './rtc_engine';\nwindow.LocalRtcEngine = LocalRtcEngine;`,
      resolveDir: fileURLToPath(new URL('../../app/src/platform/local/', import.meta.url)),
      sourcefile: 'rtc_harness_entry.ts',
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    write: false,
  }).then((result) => result.outputFiles[0]?.text ?? '');
  return bundle;
}

const HARNESS_PATH = 'rtc-harness';

/**
 * The harness page is fulfilled by the test, not served from loopback, so Chromium would treat it as a
 * public page and block its socket to the local system.
 */
export const HARNESS_BROWSER_ARGS = ['--disable-features=LocalNetworkAccessChecks'];

/** An empty page on the system's origin with the engine class loaded and device tracks recorded. */
export async function openRtcPage(context: BrowserContext, systemUrl: string): Promise<Page> {
  await context.route(`${systemUrl}${HARNESS_PATH}`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html><head><title>rtc</title></head><body></body></html>',
    }),
  );
  const page = await context.newPage();
  await page.goto(`${systemUrl}${HARNESS_PATH}`);
  // Runners that keep function names (tsx) wrap the functions sent to the page in a __name helper.
  await page.evaluate('window.__name = (fn) => fn');
  await page.evaluate(() => {
    window.capturedTracks = [];
    const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      window.capturedTracks.push(...stream.getTracks());
      return stream;
    };
    window.remoteIceUfrags = [];
    const setRemoteDescription = RTCPeerConnection.prototype.setRemoteDescription as (
      this: RTCPeerConnection,
      description?: RTCSessionDescriptionInit,
    ) => Promise<void>;
    RTCPeerConnection.prototype.setRemoteDescription = function (description?: RTCSessionDescriptionInit) {
      const ufrag = /a=ice-ufrag:(\S+)/.exec(description?.sdp ?? '')?.[1];
      if (ufrag) window.remoteIceUfrags.push(ufrag);
      return setRemoteDescription.call(this, description);
    };
  });
  // Run through DevTools: the page's policy admits no inline script.
  await page.evaluate(await engineBundle());
  return page;
}

/** Creates the page's engine as a call screen does, with handlers that record every event. */
export async function createEngine(page: Page, systemUrl: string, video: boolean): Promise<void> {
  const signallingUrl = `${systemUrl.replace(/^http/, 'ws')}cloud/rtc`;
  await page.evaluate(
    async ({ signallingUrl, video }) => {
      window.rtcEvents = [];
      window.rtcEventTimes = {};
      const note = (event: string) => {
        window.rtcEvents.push(event);
        window.rtcEventTimes[event] ??= performance.now();
      };
      const engine = new window.LocalRtcEngine(signallingUrl);
      window.engine = engine;
      await engine.initialize({
        appId: 'local',
        channelProfile: video ? 'liveBroadcasting' : 'communication',
      });
      engine.registerEventHandler({
        onJoinChannelSuccess: () => note('joined'),
        onUserJoined: (uid) => note(`userJoined:${uid}`),
        onUserOffline: (uid, reason) => note(`offline:${uid}:${reason}`),
        onError: (code, message) => note(`error:${code}:${message}`),
        onNetworkQuality: (quality) => note(`quality:${quality}`),
        onConnectionStateChanged: (state) => note(`connection:${state}`),
      });
      if (video) {
        await engine.enableVideo();
        await engine.startPreview();
      } else {
        await engine.enableAudio();
      }
    },
    { signallingUrl, video },
  );
}

/** Joins the page's engine; answers the join's failure text, or null when it was admitted. */
export function joinChannel(page: Page, channel: string, party: CallParty): Promise<string | null> {
  return page.evaluate(
    async ({ channel, party }) => {
      try {
        await window.engine.joinChannel(party.token, channel, party.uid, {});
        return null;
      } catch (error) {
        return String(error);
      }
    },
    { channel, party },
  );
}

/** Waits until the page's engine has reported `event`. */
export async function waitForEvent(page: Page, event: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction((event) => window.rtcEvents.includes(event), event, { timeout });
}

/** A signed-up user of the backend, as one device holds it. */
interface User {
  preferences: MemoryPreferenceStore;
  idToken: string;
  userId: number;
}

/** Makes `user` the one whose session MyServices uses. */
function actAs(systemUrl: string, user: Pick<User, 'preferences' | 'idToken'>): void {
  install({
    config: { apiBaseUrl: `${systemUrl}api/` },
    http: new FetchHttpClient(),
    preferences: user.preferences,
    auth: { getIdToken: async () => user.idToken },
    incomingCalls: { getVoipToken: async () => '' },
    appInfo: { buildNumber: async () => '1' },
  } as unknown as Services);
}

async function signedUpUser(systemUrl: string, email: string): Promise<User> {
  const response = await fetch(`${systemUrl}cloud/identity/signUp`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'correct horse battery' }),
  });
  if (!response.ok) throw new Error(`sign-up of ${email}: ${response.status}`);
  const session = (await response.json()) as { idToken: string; user: { uid: string } };
  const preferences = new MemoryPreferenceStore();
  actAs(systemUrl, { preferences, idToken: session.idToken });
  const login = (await MyServices.loginUser(email, `fcm-${email}`, email, '', 'email', session.user.uid)) as {
    data: { id: number; token: string };
  };
  await preferences.setString('auth_token', login.data.token);
  await preferences.setInt('userId', login.data.id);
  return { preferences, idToken: session.idToken, userId: login.data.id };
}

async function mediaToken(systemUrl: string, user: User, channel: string): Promise<CallParty> {
  actAs(systemUrl, user);
  const answer = (await MyServices.generateAgoraToken(channel)) as { status: boolean; data: CallParty };
  if (!answer.status) throw new Error(`agora/token refused: ${JSON.stringify(answer)}`);
  return { token: answer.data.token, uid: answer.data.uid };
}

/** Two new users, a call from the first to the second, and each party's media token from the backend. */
export async function prepareCall(systemUrl: string, tag: string): Promise<PreparedCall> {
  const caller = await signedUpUser(systemUrl, `caller-${tag}@example.test`);
  const callee = await signedUpUser(systemUrl, `callee-${tag}@example.test`);
  actAs(systemUrl, caller);
  const call = (await MyServices.addCall('video', caller.userId, String(callee.userId))) as {
    status: boolean;
    data: { uuid: string };
  };
  if (!call.status) throw new Error(`add-call refused: ${JSON.stringify(call)}`);
  const channel = call.data.uuid;
  return {
    channel,
    caller: await mediaToken(systemUrl, caller, channel),
    callee: await mediaToken(systemUrl, callee, channel),
  };
}
