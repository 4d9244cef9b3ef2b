// Calls that outlive a page: B reloads in the middle of a connected call, then closes the app while the
// next call rings. Each time B must come back to a usable Home, the talked call must be recorded as
// completed, and no call may connect without an Accept.
import { expect } from 'vitest';
import { test, type Journey } from '../../support/journey.ts';
import { ringingScreen, answerRinging } from '../../support/pages/ringing_screen_page.ts';
import { callTimer } from '../../support/pages/call_screen_page.ts';
import type { Page } from 'playwright-core';
import { HARNESS_BROWSER_ARGS } from '../../support/rtc_harness.ts';
import { asUser } from '../../support/backend_users.ts';
import { openShippedPhonePair } from '../../support/phone_app.ts';
import { callEntries, waitForHome } from '../../support/phones.ts';
import { MyServices } from '../../../app/src/Services/my_services.ts';
import type { Kysely } from 'kysely';
import { openSqlite, sqliteFile } from '../../../server/src/db/database.ts';
import type { PushTables } from '../../../server/src/cloud/push/tables.ts';

// A broken media path that does not come back ends the call when the reconnect window runs out; here
// the window is short so that the journeys wait seconds, not the deployment's 20 s.
const RECONNECT_WINDOW_MS = 2000;

test.override('systemEnv', { RTC_RECONNECT_WINDOW_MS: String(RECONNECT_WINDOW_MS) });
test.override('browserArgs', HARNESS_BROWSER_ARGS);

const audioScreen = (page: Page) => page.locator('[data-page="audioCallScreen"]');

/** How many pushes naming `callUuid` the relay still holds unacknowledged for any device. */
async function pushesWaitingFor({ system }: Pick<Journey, 'system'>, callUuid: string): Promise<number> {
  const database = openSqlite(sqliteFile(system.config.dataDir));
  try {
    const rows = await (database.db as unknown as Kysely<PushTables>)
      .selectFrom('cloud_push_queue')
      .select('id')
      .where('data', 'like', `%${callUuid}%`)
      .execute();
    return rows.length;
  } finally {
    await database.close();
  }
}

/** A calls B on audio and B answers; once both timers run, answers the call's uuid. */
async function answeredAudioCall({
  a,
  b,
}: Awaited<ReturnType<typeof openShippedPhonePair>>): Promise<string> {
  const added = a.app.page.waitForResponse((response) => response.url().endsWith('/api/call/add-call'));
  await a.app.placeCall('audio', b.user);
  const callUuid = ((await (await added).json()) as { data: { uuid: string } }).data.uuid;
  await answerRinging(b.page);
  await Promise.all([
    callTimer(a.app.page).waitFor({ timeout: 10_000 }),
    callTimer(b.page).waitFor({ timeout: 10_000 }),
  ]);
  return callUuid;
}

test('B reloads during a call, then leaves a later call ringing: B lands on Home both times', async ({
  system,
  browser,
}) => {
  const { a, b } = await openShippedPhonePair(browser, system);

  // A connected call; B's page reloads in the middle of it.
  const callUuid = await answeredAudioCall({ a, b });
  await b.page.reload();
  // A hears B drop and ends the call they talked; its end push reaches B's reloaded app.
  await audioScreen(a.app.page).waitFor({ state: 'detached', timeout: 10_000 });
  expect(a.reports.map((r) => r.status)).toEqual(['connected', 'completed']);
  // Whichever of B's pages took the call-end push has acknowledged it; B is on Home all the same.
  await expect.poll(() => pushesWaitingFor({ system }, callUuid), { timeout: 10_000 }).toBe(0);
  await waitForHome(b.page);
  expect(await b.page.locator('body[data-app-state="closed"]').count()).toBe(0);

  // The next call rings on B, and B closes the app without answering.
  await a.app.placeCall('audio', b.user);
  await ringingScreen(b.page).waitFor({ timeout: 5000 });
  await b.page.close();
  const reopened = await b.context.newPage();
  await reopened.goto(system.url);
  await waitForHome(reopened);
  expect(await reopened.locator('[data-page="audioCallPageHome"]').count()).toBe(0);
  // Nobody accepted: the caller was never told that the other party joined.
  expect(a.reports.map((r) => r.status)).toEqual(['connected', 'completed']);
  expect(b.reports.filter((r) => r.status === 'connected')).toEqual([]);
  await Promise.all([a.context.close(), b.context.close()]);
}, 60_000);

test("A's page closes while B's phone rings: the call is reported failed and B stops ringing", async ({
  system,
  browser,
}) => {
  const { a, b } = await openShippedPhonePair(browser, system);
  const added = a.app.page.waitForResponse((response) => response.url().endsWith('/api/call/add-call'));
  // B can ring before A's app has read the answer; A's screen has taken the call in (and watches for its
  // page going away) once it asks for the call's media token.
  const tokenAsked = a.app.page.waitForRequest((request) => request.url().endsWith('/api/agora/token'));
  await a.app.placeCall('audio', b.user);
  const call = ((await (await added).json()) as { data: { id: number } }).data;
  await ringingScreen(b.page).waitFor({ timeout: 5000 });
  await tokenAsked;
  await a.app.page.close();
  // The ring time is five minutes here: only A's report on the way out can stop B's ringing this soon.
  await ringingScreen(b.page).waitFor({ state: 'detached', timeout: 3000 });
  const verified = await asUser(system.url, a.user, () => MyServices.verifyCall(call.id));
  expect(verified).toMatchObject({ data: { status: 'failed' } });
  expect(b.reports).toEqual([]);
  await expect.poll(() => callEntries(b.page)).toEqual([]);
  await Promise.all([a.context.close(), b.context.close()]);
}, 60_000);

test("the browser's back button during a call asks first; its Yes ends the call on both sides with the report", async ({
  system,
  browser,
}) => {
  const { a, b } = await openShippedPhonePair(browser, system);
  await answeredAudioCall({ a, b });
  await b.page.goBack();
  await b.page.getByText('Are you sure you want to Back and cut?').waitFor();
  // Still in the call on both sides while the dialog asks.
  expect(await audioScreen(b.page).count()).toBe(1);
  expect(await audioScreen(a.app.page).count()).toBe(1);
  await b.page.getByRole('button', { name: 'Yes' }).click();
  await Promise.all([
    audioScreen(b.page).waitFor({ state: 'detached', timeout: 5000 }),
    audioScreen(a.app.page).waitFor({ state: 'detached', timeout: 5000 }),
  ]);
  expect(b.reports.map((r) => r.status)).toEqual(['completed']);
  await waitForHome(b.page);
  await Promise.all([a.context.close(), b.context.close()]);
}, 60_000);

test('emulated failure of the media connection with signalling still up: the call ends on both sides', async ({
  system,
  browser,
}) => {
  const { a, b } = await openShippedPhonePair(browser, system);
  await answeredAudioCall({ a, b });
  // The media connection is up (the timer starts when B joins the channel, a little before)...
  await a.app.page.waitForFunction(() => window.probe.peers.some((p) => p.connectionState === 'connected'));
  // ...then the browser reports it failed (as when the network path between the two is gone), and it
  // stays failed through the restart the engine tries.
  await a.app.page.evaluate(() => {
    const peer = window.probe.peers.find((p) => p.connectionState === 'connected');
    if (!peer) throw new Error('no connected peer');
    Object.defineProperty(peer, 'connectionState', { get: () => 'failed' });
    peer.dispatchEvent(new Event('connectionstatechange'));
  });
  await Promise.all([
    audioScreen(a.app.page).waitFor({ state: 'detached', timeout: 5000 }),
    audioScreen(b.page).waitFor({ state: 'detached', timeout: 5000 }),
  ]);
  expect(a.reports.map((r) => r.status)).toEqual(['connected', 'completed']);
  await Promise.all([a.context.close(), b.context.close()]);
}, 60_000);
