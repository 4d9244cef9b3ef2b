// A call whose network goes away for a while: one side's local engine is cut off (its signalling socket
// lost, nothing sent) through the test deployment's network hook. Within the reconnect window both
// screens show "Reconnecting…" and the call resumes with its timer; past it the call ends as a drop,
// charged only up to the break.
import type { Kysely } from 'kysely';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { test, type Journey } from '../../support/journey.ts';
import { answerRinging } from '../../support/pages/ringing_screen_page.ts';
import { callTimerSeconds } from '../../support/pages/call_screen_page.ts';
import { HARNESS_BROWSER_ARGS } from '../../support/rtc_harness.ts';
import { openShippedPhonePair } from '../../support/phone_app.ts';
import { openSqlite, sqliteFile } from '../../../server/src/db/database.ts';
import type { Database } from '../../../server/src/database_schema.ts';

const SCREENS = { audio: 'audioCallScreen', video: 'videoCallScreen' } as const;
type Kind = keyof typeof SCREENS;

test.override('systemEnv', { RTC_TEST_HOOKS: '1' });
test.override('browserArgs', HARNESS_BROWSER_ARGS);

const screen = (page: Page, kind: Kind) => page.locator(`[data-page="${SCREENS[kind]}"]`);

/** What shows that the call is being restored: the audio status line, or the banner over the video. */
function reconnecting(page: Page, kind: Kind) {
  return kind === 'audio'
    ? page.locator('[data-part="callStatus"]', { hasText: 'Reconnecting…' })
    : page.locator('[data-part="reconnecting"]', { hasText: 'Reconnecting…' });
}

function connected(page: Page, kind: Kind) {
  return kind === 'audio'
    ? page.locator('[data-part="callStatus"]', { hasText: 'Connected' })
    : page.locator('[data-part="cornerPreview"]');
}

/** A places a call of `kind` to B, B accepts, and both screens show the connected call. */
async function connectedCall({ system, browser }: Pick<Journey, 'system' | 'browser'>, kind: Kind) {
  const { a, b } = await openShippedPhonePair(browser, system);
  const added = a.app.page.waitForResponse((response) => response.url().endsWith('/api/call/add-call'));
  await a.app.placeCall(kind, b.user);
  const callUuid = ((await (await added).json()) as { data: { uuid: string } }).data.uuid;
  await answerRinging(b.page);
  await Promise.all([
    connected(a.app.page, kind).waitFor({ timeout: 10_000 }),
    connected(b.page, kind).waitFor({ timeout: 10_000 }),
  ]);
  return { a, b, callUuid };
}

/** Cuts B's network for `ms`; the hook exists only because this deployment is a test one. */
async function cutNetwork(page: Page, ms: number): Promise<void> {
  await page.evaluate((ms) => {
    if (!window.localRtcNetwork) throw new Error('no network hook in this deployment');
    window.localRtcNetwork.cut(ms);
  }, ms);
}

async function recordedCall({ system }: Pick<Journey, 'system'>, uuid: string) {
  const database = openSqlite(sqliteFile(system.config.dataDir));
  try {
    return await (database.db as unknown as Kysely<Database>)
      .selectFrom('calls')
      .select(['status', 'connected_at', 'ended_at', 'charge'])
      .where('uuid', '=', uuid)
      .executeTakeFirstOrThrow();
  } finally {
    await database.close();
  }
}

test.for(['audio', 'video'] as const)(
  '%s: one side cut for 5 s shows "Reconnecting…" on both, and the call resumes',
  { timeout: 90_000 },
  async (kind, { system, browser }) => {
    const { a, b } = await connectedCall({ system, browser }, kind);
    const before = kind === 'audio' ? await callTimerSeconds(a.app.page) : 0;
    await cutNetwork(b.page, 5000);
    await Promise.all([
      reconnecting(a.app.page, kind).waitFor({ timeout: 5000 }),
      reconnecting(b.page, kind).waitFor({ timeout: 5000 }),
    ]);
    await Promise.all([
      reconnecting(a.app.page, kind).waitFor({ state: 'detached', timeout: 15_000 }),
      reconnecting(b.page, kind).waitFor({ state: 'detached', timeout: 15_000 }),
    ]);
    await Promise.all([
      connected(a.app.page, kind).waitFor({ timeout: 1000 }),
      connected(b.page, kind).waitFor({ timeout: 1000 }),
    ]);
    if (kind === 'video') {
      // The break is not taken for a camera turned off.
      expect(await a.app.page.locator('[data-part="remoteVideoOff"]').count()).toBe(0);
      expect(await b.page.locator('[data-part="remoteVideoOff"]').count()).toBe(0);
    }
    if (kind === 'audio') {
      // The timer ran on through the break on both sides.
      expect(await callTimerSeconds(a.app.page)).toBeGreaterThanOrEqual(before + 5);
      expect(await callTimerSeconds(b.page)).toBeGreaterThanOrEqual(before + 5);
    }
    expect(a.reports.map((r) => r.status)).toEqual(['connected']);

    // The resumed call ends as any call does, with nothing taken off its time.
    await a.app.page.click('[data-control="Cancel"]');
    await Promise.all([
      screen(a.app.page, kind).waitFor({ state: 'detached', timeout: 10_000 }),
      screen(b.page, kind).waitFor({ state: 'detached', timeout: 10_000 }),
    ]);
    expect(a.reports.map((r) => [r.status, 'reconnecting_ms' in r])).toEqual([
      ['connected', false],
      ['completed', false],
    ]);
    await Promise.all([a.context.close(), b.context.close()]);
  },
);

test('one side cut for 25 s: the call ends as a drop on both sides, charged up to the break', async ({
  system,
  browser,
}) => {
  const { a, b, callUuid } = await connectedCall({ system, browser }, 'audio');
  const cutAt = Date.now();
  await cutNetwork(b.page, 25_000);
  await Promise.all([
    reconnecting(a.app.page, 'audio').waitFor({ timeout: 5000 }),
    reconnecting(b.page, 'audio').waitFor({ timeout: 5000 }),
  ]);
  await Promise.all([
    screen(a.app.page, 'audio').waitFor({ state: 'detached', timeout: 30_000 }),
    screen(b.page, 'audio').waitFor({ state: 'detached', timeout: 30_000 }),
  ]);
  const endedAfter = Date.now() - cutAt;
  expect(endedAfter).toBeGreaterThanOrEqual(19_000);
  expect(endedAfter).toBeLessThan(25_000);
  // A, still online, heard B dropped and reported the call it talked, with the broken time.
  const [connectedReport, endReport] = a.reports;
  expect([connectedReport?.status, endReport?.status]).toEqual(['connected', 'completed']);
  const brokenMs = (endReport as { reconnecting_ms?: number } | undefined)?.reconnecting_ms ?? 0;
  expect(brokenMs).toBeGreaterThanOrEqual(19_000);

  const call = await recordedCall({ system }, callUuid);
  expect(call.status).toBe('completed');
  // The recorded end is the break, not the moment the window ran out.
  const endedAt = Date.parse(call.ended_at ?? '');
  expect(Math.abs(endedAt - cutAt)).toBeLessThan(1500);
  expect(endedAt).toBeGreaterThanOrEqual(Date.parse(call.connected_at ?? ''));
  await Promise.all([a.context.close(), b.context.close()]);
}, 90_000);
