// The real app, started with its real browser services on a page of the running system, for journeys
// that need screens no page can reach yet. The harness exposes only what stands in for the missing UI:
// the root navigator with the call pages' argument builders, and the preference store so that a test
// can sign a user in before the app starts. A probe installed before the app records what the tests
// observe from outside: the peer connections, the audio element's plays and pauses, the signalling
// sockets and the first frame of each video element.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import type { GlobalKey } from '../../app/src/platform/ui/navigator.ts';
import type { Routes } from '../../app/src/Constant/routes.ts';
import type { AudioCallPage } from '../../app/src/View/audio_call_page.tsx';
import type { VideoCallPage } from '../../app/src/View/video_call_page.tsx';
import type { ContactListData } from '../../app/src/Model/contactlist_modal.ts';
import { install, type Services } from '../../app/src/platform/index.ts';
import { FetchHttpClient } from '../../app/src/platform/browser/http_client.ts';
import { MemoryPreferenceStore } from '../../app/src/platform/memory/preference_store.ts';
import { MyServices } from '../../app/src/Services/my_services.ts';
import { LoginModel } from '../../app/src/Model/login_model.ts';
import { CallSettingModel } from '../../app/src/Model/call_setting_model.ts';
import { acceptCallFrom } from './pages/ringing_screen_page.ts';

export { HARNESS_BROWSER_ARGS } from './rtc_harness.ts';

/** A preference as the app stores it: whole numbers as integers, everything else as text. */
export type PreferenceValues = Record<string, string | number>;

interface MediaEvent {
  event: 'play' | 'pause';
  src: string;
  loop: boolean;
  /** Wall-clock time in ms (performance.timeOrigin + performance.now()), comparable across pages. */
  at: number;
}

interface Probe {
  peers: RTCPeerConnection[];
  media: MediaEvent[];
  audio: HTMLAudioElement[];
  sockets: Array<{ url: string; at: number }>;
  firstFrames: WeakMap<HTMLVideoElement, number>;
}

declare global {
  interface Window {
    appHarness: {
      navigatorStateKey: GlobalKey;
      Routes: typeof Routes;
      AudioCallPage: typeof AudioCallPage;
      VideoCallPage: typeof VideoCallPage;
      ContactListData: typeof ContactListData;
      writePreferences(values: PreferenceValues): Promise<void>;
      start(): Promise<unknown>;
    };
    probe: Probe;
    /** When the harness's last tap was handled, in wall-clock ms. */
    tappedAt?: number;
  }
}

const APP_SRC = fileURLToPath(new URL('../../app/src/', import.meta.url));
const ENTRY = 'app-harness-entry';

const entrySource = `
import { navigatorStateKey } from './Constant/constant';
import { Routes } from './Constant/routes';
import { AudioCallPage } from './View/audio_call_page';
import { VideoCallPage } from './View/video_call_page';
import { ContactListData } from './Model/contactlist_modal';
import { openIndexedDbPreferenceStore } from './platform/browser/preference_store';

window.appHarness = {
  navigatorStateKey, Routes, AudioCallPage, VideoCallPage, ContactListData,
  async writePreferences(values) {
    const store = await openIndexedDbPreferenceStore();
    for (const [key, value] of Object.entries(values)) {
      await (typeof value === 'number' ? store.setInt(key, value) : store.setString(key, value));
    }
  },
  start: () => import('./main'),
};
`;

const entryPlugin: Plugin = {
  name: 'app-harness-entry',
  setup(builder) {
    builder.onResolve({ filter: new RegExp(`^${ENTRY}$`) }, () => ({ path: ENTRY, namespace: ENTRY }));
    builder.onLoad({ filter: /.*/, namespace: ENTRY }, () => ({
      contents: entrySource,
      loader: 'ts',
      resolveDir: APP_SRC,
    }));
  },
};

const CONTENT_TYPES: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css' };

/** The harness's files by their path under the page, built once per test file. */
let files: Promise<Map<string, { contentType: string; body: string }>> | undefined;

function harnessFiles(): Promise<Map<string, { contentType: string; body: string }>> {
  files ??= build({
    entryPoints: [ENTRY],
    plugins: [entryPlugin],
    bundle: true,
    // Split like the production build, so that what the app loads lazily stays out of its start.
    splitting: true,
    format: 'esm',
    outdir: '/harness',
    entryNames: 'entry',
    write: false,
    jsx: 'automatic',
    target: 'chrome120',
    define: { 'process.env.NODE_ENV': '"production"', __APP_VERSION__: '"1.0.0"', __APP_BUILD__: '"1"' },
    loader: { '.woff2': 'dataurl', '.woff': 'empty' },
    logLevel: 'silent',
  }).then((result) => {
    const served = new Map<string, { contentType: string; body: string }>();
    for (const file of result.outputFiles) {
      const name = path.relative('/harness', file.path);
      served.set(name, { contentType: CONTENT_TYPES[path.extname(name)] ?? 'text/plain', body: file.text });
    }
    return served;
  });
  return files;
}

const APP_HARNESS_PATH = 'app-harness/';

function harnessHtml(styles: string[]): string {
  const links = styles.map((name) => `<link rel="stylesheet" href="${name}">`).join('');
  // The head of the app's own page: its language and title.
  return `<!doctype html><html lang="en-US"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Vellora Calling App</title>${links}</head><body><div id="root"></div><script type="module" src="entry.js"></script></body></html>`;
}

/** Records, from before the app's first line, what the journeys read from outside the app. */
function installProbe(): void {
  const now = () => performance.timeOrigin + performance.now();
  const probe: Probe = { peers: [], media: [], audio: [], sockets: [], firstFrames: new WeakMap() };
  window.probe = probe;

  const NativePeerConnection = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends NativePeerConnection {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      probe.peers.push(this);
    }
  };

  const NativeWebSocket = window.WebSocket;
  window.WebSocket = class extends NativeWebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      probe.sockets.push({ url: String(url), at: now() });
    }
  };

  const media = HTMLMediaElement.prototype;
  const { play, pause } = media;
  const note = (element: HTMLMediaElement, event: MediaEvent['event']) => {
    if (!(element instanceof HTMLAudioElement)) return;
    if (!probe.audio.includes(element)) probe.audio.push(element);
    probe.media.push({ event, src: element.src, loop: element.loop, at: now() });
  };
  media.play = function (this: HTMLMediaElement) {
    note(this, 'play');
    return play.call(this);
  };
  media.pause = function (this: HTMLMediaElement) {
    note(this, 'pause');
    pause.call(this);
  };

  new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes) {
        const videos =
          node instanceof HTMLVideoElement
            ? [node]
            : node instanceof Element
              ? [...node.querySelectorAll('video')]
              : [];
        for (const video of videos)
          video.requestVideoFrameCallback(() => {
            if (!probe.firstFrames.has(video)) probe.firstFrames.set(video, now());
          });
      }
  }).observe(document, { childList: true, subtree: true });
}

/** One user as a device holds them after a login. */
export interface SignedInUser {
  email: string;
  name: string;
  userId: number;
  authToken: string;
  /** What the login leaves in the app's preferences. */
  preferences: PreferenceValues;
}

/**
 * The backend client runs here in Node over one installed set of services, so requests made as
 * different users take turns.
 */
let turn: Promise<unknown> = Promise.resolve();

function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const result = turn.then(work);
  turn = result.catch(() => undefined);
  return result;
}

/** Points the backend client at the system, signed in with `preferences` and `idToken`. */
function actAs(systemUrl: string, preferences: MemoryPreferenceStore, idToken: string): void {
  install({
    config: { apiBaseUrl: `${systemUrl}api/` },
    http: new FetchHttpClient(),
    preferences,
    auth: { getIdToken: async () => idToken },
    incomingCalls: { getVoipToken: async () => '' },
    appInfo: { buildNumber: async () => '1' },
  } as unknown as Services);
}

/**
 * Signs a new user up with the local identity service and registers them with the backend, and
 * answers the session preferences the login page stores, with the media app id of the call settings.
 */
export function signUpUser(systemUrl: string, email: string, name: string): Promise<SignedInUser> {
  return inTurn(() => register(systemUrl, email, name));
}

async function register(systemUrl: string, email: string, name: string): Promise<SignedInUser> {
  const response = await fetch(`${systemUrl}cloud/identity/signUp`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'correct horse battery' }),
  });
  if (!response.ok) throw new Error(`sign-up of ${email}: ${response.status}`);
  const session = (await response.json()) as { idToken: string; user: { uid: string } };
  const preferences = new MemoryPreferenceStore();
  actAs(systemUrl, preferences, session.idToken);
  const login = LoginModel.fromJson(
    await MyServices.loginUser(email, `fcm-${email}`, name, '', 'email', session.user.uid),
  );
  if (!login.data?.id || !login.data.token) throw new Error(`users/register refused ${email}`);
  await preferences.setString('auth_token', login.data.token);
  const settings = CallSettingModel.fromJson(await MyServices.fetchCallingSetting());
  return {
    email,
    name,
    userId: login.data.id,
    authToken: login.data.token,
    preferences: {
      auth_token: login.data.token,
      userId: login.data.id,
      UserData: JSON.stringify(login.data.toJson()),
      AgoraAppId: settings.data?.sdkAppId ?? '',
      BordindComple: 'COMPLETE',
    },
  };
}

/** Calls a backend endpoint in Node with `user`'s session, as their device would. */
export function asUser<T>(systemUrl: string, user: SignedInUser, request: () => Promise<T>): Promise<T> {
  return inTurn(async () => {
    const preferences = new MemoryPreferenceStore();
    await preferences.setString('auth_token', user.authToken);
    await preferences.setInt('userId', user.userId);
    actAs(systemUrl, preferences, '');
    return request();
  });
}

/** The app running in one browser context, signed in as one user. */
export class AppPage {
  private constructor(
    readonly page: Page,
    readonly user: SignedInUser,
  ) {}

  /** Opens the app signed in as `user` and waits until the splash has handed over to the home route. */
  static async open(context: BrowserContext, systemUrl: string, user: SignedInUser): Promise<AppPage> {
    const served = await harnessFiles();
    const base = `${systemUrl}${APP_HARNESS_PATH}`;
    const styles = [...served.keys()].filter((name) => name.endsWith('.css'));
    await context.route(`${base}**`, (route) => {
      const name = route.request().url().slice(base.length).split('?')[0] ?? '';
      if (name === '') return route.fulfill({ contentType: 'text/html', body: harnessHtml(styles) });
      const file = served.get(name);
      return file ? route.fulfill(file) : route.fulfill({ status: 404, body: '' });
    });
    // Runners that keep function names (tsx) wrap functions sent to the page in a __name helper.
    await context.addInitScript({
      content: `window.__name = (fn) => fn; (${installProbe.toString()})();`,
    });
    const page = await context.newPage();
    await page.goto(base);
    await page.waitForFunction(() => window.appHarness !== undefined);
    await page.evaluate((values) => window.appHarness.writePreferences(values), user.preferences);
    // The splash hands this browser's push token to the backend without waiting for the answer: until
    // it is stored, a call to this user would ring nowhere.
    const tokenStored = page.waitForResponse(
      (response) => response.url().endsWith('/api/update-fcm-token') && response.ok(),
      { timeout: 10_000 },
    );
    await page.evaluate(() => window.appHarness.start());
    await page.waitForFunction(() => window.appHarness.Routes.currentRoute === 'homeScreen', null, {
      timeout: 10_000,
    });
    await tokenStored;
    return new AppPage(page, user);
  }

  /**
   * Taps, and in the tap opens the caller's call screen for `callee` as the home screen's call buttons
   * will. The tap is a real one, so the page may play sound from then on.
   */
  async placeCall(kind: 'audio' | 'video', callee: SignedInUser): Promise<void> {
    await this.page.evaluate(
      ({ kind, callee }) => {
        const harness = window.appHarness;
        document.addEventListener(
          'click',
          (event) => {
            event.stopPropagation();
            window.tappedAt = performance.timeOrigin + performance.now();
            const navigator = harness.navigatorStateKey.currentState;
            if (!navigator) throw new Error('the app has no navigator');
            if (kind === 'audio') {
              const receiver = harness.ContactListData.fromJson({
                id: callee.userId,
                name: callee.name,
                profile: '',
                profile_url: '',
              });
              void navigator.pushNamed(
                'audioCallScreen',
                harness.AudioCallPage.generateParameter({}, true, receiver),
              );
            } else {
              void navigator.pushNamed(
                'videoCallScreen',
                harness.VideoCallPage.generateParameter({}, true, callee.name, String(callee.userId)),
              );
            }
          },
          { capture: true, once: true },
        );
      },
      { kind, callee: { userId: callee.userId, name: callee.name } },
    );
    await this.page.mouse.click(5, 5);
  }

  /** Waits for the system incoming-call screen to ring for `caller` and accepts the call there. */
  async acceptIncomingCall(caller: SignedInUser): Promise<void> {
    await acceptCallFrom(this.page, caller.name);
  }

  currentRoute(): Promise<string> {
    return this.page.evaluate(() => window.appHarness.Routes.currentRoute);
  }

  /** Inbound RTP totals over the page's open peer connections. */
  inboundTotals(): Promise<{ audioBytes: number; videoBytes: number; videoFramesDecoded: number }> {
    return this.page.evaluate(async () => {
      const totals = { audioBytes: 0, videoBytes: 0, videoFramesDecoded: 0 };
      for (const peer of window.probe.peers) {
        if (peer.connectionState === 'closed') continue;
        (await peer.getStats()).forEach((entry: RTCInboundRtpStreamStats) => {
          if (entry.type !== 'inbound-rtp') return;
          if (entry.kind === 'audio') totals.audioBytes += entry.bytesReceived ?? 0;
          if (entry.kind === 'video') {
            totals.videoBytes += entry.bytesReceived ?? 0;
            totals.videoFramesDecoded += entry.framesDecoded ?? 0;
          }
        });
      }
      return totals;
    });
  }

  /** Whether the page hands a live track of `kind` to one of its open peer connections to send. */
  sends(kind: 'audio' | 'video'): Promise<boolean> {
    return this.page.evaluate(
      (kind) =>
        window.probe.peers.some(
          (peer) =>
            peer.connectionState !== 'closed' &&
            peer
              .getTransceivers()
              .some((t) => t.receiver.track.kind === kind && t.sender.track?.readyState === 'live'),
        ),
      kind,
    );
  }

  /** The page's audio plays and pauses, in order. */
  mediaEvents(): Promise<MediaEvent[]> {
    return this.page.evaluate(() => window.probe.media);
  }

  /** Whether an audio element of the page is playing `asset` (a path under the site) right now. */
  isPlaying(asset: string): Promise<boolean> {
    return this.page.evaluate(
      (asset) =>
        window.probe.audio.some(
          (audio) => new URL(audio.src, location.href).pathname === asset && !audio.paused,
        ),
      asset,
    );
  }

  /** When the page last opened a media signalling socket (an engine's join request), in wall-clock ms. */
  signallingOpenedAt(): Promise<number | null> {
    return this.page.evaluate(
      () => window.probe.sockets.findLast((socket) => socket.url.includes('/cloud/rtc'))?.at ?? null,
    );
  }

  /** When the first frame of the video shown for `uid` appeared, in wall-clock ms. */
  firstFrameAt(uid: number): Promise<number | null> {
    return this.page.evaluate((uid) => {
      const video = document.querySelector<HTMLVideoElement>(
        `[data-part="videoView"][data-uid="${uid}"] video`,
      );
      return (video && window.probe.firstFrames.get(video)) ?? null;
    }, uid);
  }
}
