// Video calls through the real app's call screens on loopback with the local engine: A taps to call B,
// B accepts on the incoming-call screen, A cuts. Per call: A's tap → A's confirmed join (the ring-back
// tone starts on it); B's join request → A's "connected" report; B's join request → the first frame of
// B's video on A's screen. Medians of CALLS calls between the same two open apps.
import type { Request } from 'playwright-core';
import { launchChromium } from '../../e2e/support/chromium.ts';
import {
  AppPage,
  HARNESS_BROWSER_ARGS,
  signUpUser,
  type SignedInUser,
} from '../../e2e/support/app_harness.ts';
import { startSystem } from '../../e2e/support/server.ts';
import { median } from './support/stats.ts';

const CALLS = 20;
const SCREEN = '[data-page="videoCallScreen"]';

const isConnectedReport = (request: Request) =>
  request.url().endsWith('/api/call/call-update') &&
  (request.postDataJSON() as { status?: unknown }).status === 'connected';

/** One call from `a` to `b`; answers its three figures in ms. */
async function oneCall(a: AppPage, b: AppPage, callee: SignedInUser, caller: SignedInUser) {
  const playsBefore = (await a.mediaEvents()).length;
  const connected = a.page.waitForRequest(isConnectedReport, { timeout: 20_000 });
  await a.placeCall('video', callee);
  await a.page.waitForFunction((count) => window.probe.media.length > count, playsBefore, {
    timeout: 20_000,
  });
  const tappedAt = await a.page.evaluate(() => window.tappedAt ?? 0);
  const joinedAt = (await a.mediaEvents())[playsBefore]?.at ?? 0;

  await b.acceptIncomingCall(caller);
  const report = await connected;
  await report.response();
  await a.page.waitForFunction(
    (uid) => {
      const video = document.querySelector<HTMLVideoElement>(
        `[data-part="videoView"][data-uid="${uid}"] video`,
      );
      return video !== null && window.probe.firstFrames.has(video);
    },
    callee.userId,
    { timeout: 20_000 },
  );
  const bJoinAskedAt = (await b.signallingOpenedAt()) ?? 0;
  const firstFrameAt = (await a.firstFrameAt(callee.userId)) ?? 0;
  const figures = {
    join: joinedAt - tappedAt,
    connected: report.timing().startTime - bJoinAskedAt,
    firstFrame: firstFrameAt - bJoinAskedAt,
  };

  await a.page.click('[data-control="Cancel"]');
  for (const side of [a, b]) await side.page.waitForSelector(SCREEN, { state: 'detached', timeout: 20_000 });
  return figures;
}

const system = await startSystem({ WELCOME_CREDIT: String(10 * CALLS) });
const browser = await launchChromium({ args: HARNESS_BROWSER_ARGS });
try {
  const caller = await signUpUser(system.url, 'bench-caller@example.test', 'Ana');
  const callee = await signUpUser(system.url, 'bench-callee@example.test', 'Ben');
  const viewport = { width: 360, height: 690 };
  const [a, b] = await Promise.all(
    [caller, callee].map(async (user) =>
      AppPage.open(await browser.newContext({ viewport }), system.url, user),
    ),
  );
  if (!a || !b) throw new Error('the apps did not open');
  const figures = { join: [] as number[], connected: [] as number[], firstFrame: [] as number[] };
  for (let i = 0; i < CALLS; i++) {
    const call = await oneCall(a, b, callee, caller);
    figures.join.push(call.join);
    figures.connected.push(call.connected);
    figures.firstFrame.push(call.firstFrame);
  }
  const show = (name: string, values: number[], goal?: number) =>
    console.log(
      `${name.padEnd(44)} median ${median(values).toFixed(1).padStart(6)} ms  ` +
        `(min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)}` +
        `${goal ? `; goal < ${goal} ms` : ''})`,
    );
  console.log(`${CALLS} video calls through the call screens, local engine on loopback, headless Chromium`);
  show("A's tap → A's confirmed join", figures.join, 150);
  show('B\'s join request → A\'s "connected"', figures.connected);
  show("B's join request → first remote frame on A", figures.firstFrame, 500);
} finally {
  await browser.close();
  await system.stop();
}
