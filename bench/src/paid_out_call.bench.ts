// How soon both call screens close when the backend ends a call whose paid time is used up: from the
// backend's end of the call (its recorded end time) to the later of the two screens gone, with both apps
// in front, on loopback with the real backend, relay and engine. The deployment's minute is 3 s and each
// caller's balance pays for one of them. Median of CALLS calls, each between two new phones.
import { launchChromium } from '../../e2e/support/chromium.ts';
import { AppPage, HARNESS_BROWSER_ARGS, signUpUser } from '../../e2e/support/app_harness.ts';
import { startSystem } from '../../e2e/support/server.ts';
import { openSqlite, sqliteFile } from '../../server/src/db/database.ts';
import { median } from './support/stats.ts';
import { goneAt } from './support/screen_gone.ts';
import type { Database } from '../../server/src/database_schema.ts';

const CALLS = 10;
const MINUTE_MS = 3000;
const VIEWPORT = { width: 360, height: 690 };
const CALL_SCREEN = '[data-page="audioCallScreen"]';

const system = await startSystem({ CALL_MINUTE_MS: String(MINUTE_MS), WELCOME_CREDIT: '1' });
const browser = await launchChromium({ args: HARNESS_BROWSER_ARGS });
// The backend's own records, read beside it: when it ended each call.
const records = openSqlite<Database>(sqliteFile(system.config.dataDir));
const open = async (name: string) => {
  const user = await signUpUser(system.url, `${name.toLowerCase()}@example.test`, name);
  return AppPage.open(await browser.newContext({ viewport: VIEWPORT }), system.url, user);
};
try {
  const gaps: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    // Two new phones per call, as in the journeys: a phone that already answered a call keeps its state.
    const [a, b] = await Promise.all([open(`Ana${i}`), open(`Ben${i}`)]);
    const added = a.page.waitForResponse((response) => response.url().endsWith('/api/call/add-call'));
    await a.placeCall('audio', b.user);
    const callId = ((await (await added).json()) as { data: { id: number } }).data.id;
    await b.acceptIncomingCall(a.user);
    for (const side of [a, b]) await side.page.locator('[data-page="audioCallScreen"]').waitFor();
    const closed = await Promise.all([goneAt(a.page, CALL_SCREEN), goneAt(b.page, CALL_SCREEN)]);
    const call = await records.db
      .selectFrom('calls')
      .select(['status', 'ended_at'])
      .where('id', '=', callId)
      .executeTakeFirstOrThrow();
    if (call.status !== 'completed' || !call.ended_at) throw new Error(`call ${callId} is ${call.status}`);
    gaps.push(Math.max(...closed) - Date.parse(call.ended_at));
    await Promise.all([a.page.context().close(), b.page.context().close()]);
  }
  console.log(`${CALLS} audio calls paid for one ${MINUTE_MS} ms minute, loopback, headless Chromium`);
  console.log(
    `${"backend's end → both screens closed".padEnd(40)} median ${median(gaps).toFixed(1).padStart(6)} ms  ` +
      `(min ${Math.min(...gaps).toFixed(1)}, max ${Math.max(...gaps).toFixed(1)}; goal ≤ 1000 ms)`,
  );
} finally {
  await records.close();
  await browser.close();
  await system.stop();
}
