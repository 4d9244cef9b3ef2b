// The real app, started with its real browser services on a page of the running system, for journeys
// that need screens no page can reach yet. The harness exposes only what stands in for the missing UI:
// the root navigator with the call pages' argument builders, and the preference store so that a test
// can sign a user in before the app starts. Journeys of what a person does run the shipped build
// (phone_app.ts) and do not open it; the benchmarks that time a call from the harness's tap (an instant
// it records) still do. The page probe records what the tests observe from outside.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import type { GlobalKey } from '../../app/src/platform/ui/navigator.ts';
import type { Routes } from '../../app/src/Constant/routes.ts';
import type { AudioCallPage } from '../../app/src/View/audio_call_page.tsx';
import type { VideoCallPage } from '../../app/src/View/video_call_page.tsx';
import type { ContactListData } from '../../app/src/Model/contactlist_modal.ts';
import { acceptCallFrom } from './pages/ringing_screen_page.ts';
import {
  addProbe,
  firstFrameAt,
  inboundTotals,
  isPlaying,
  mediaEvents,
  sends,
  signallingOpenedAt,
  type MediaEvent,
} from './page_probe.ts';

import { type PreferenceValues, type SignedInUser } from './backend_users.ts';

export { HARNESS_BROWSER_ARGS } from './rtc_harness.ts';
export { asUser, signUpUser, type PreferenceValues, type SignedInUser } from './backend_users.ts';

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
    await addProbe(context);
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

  inboundTotals() {
    return inboundTotals(this.page);
  }

  sends(kind: 'audio' | 'video'): Promise<boolean> {
    return sends(this.page, kind);
  }

  mediaEvents(): Promise<MediaEvent[]> {
    return mediaEvents(this.page);
  }

  isPlaying(asset: string): Promise<boolean> {
    return isPlaying(this.page, asset);
  }

  signallingOpenedAt(): Promise<number | null> {
    return signallingOpenedAt(this.page);
  }

  firstFrameAt(uid: number): Promise<number | null> {
    return firstFrameAt(this.page, uid);
  }
}
