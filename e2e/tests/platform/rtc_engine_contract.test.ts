// The RtcEngine suite over the local engine in the browser: two contexts on the system's origin, each
// with its own user and media token, over the local cloud's signalling.
import type { Browser } from 'playwright-core';
import { test } from '../../support/journey.ts';
import type { RunningSystem } from '../../support/server.ts';
import {
  HARNESS_BROWSER_ARGS,
  createEngine,
  joinChannel,
  openRtcPage,
  prepareCall,
  type CallParty,
} from '../../support/rtc_harness.ts';
import {
  rtcEngineContract,
  type RtcCall,
  type RtcParty,
} from '../../../app/test/contracts/rtc_engine_contract.ts';

test.override('browserArgs', HARNESS_BROWSER_ARGS);

let running: { system: RunningSystem; browser: Browser };
test.beforeAll(({ system, browser }) => void (running = { system, browser }));

let calls = 0;

async function browserCall(): Promise<RtcCall> {
  const { system, browser } = running;
  const prepared = await prepareCall(system.url, `contract${++calls}`);
  const contexts = await Promise.all([browser.newContext(), browser.newContext()]);
  const party = async (index: 0 | 1, credentials: CallParty): Promise<RtcParty> => {
    const page = await openRtcPage(contexts[index] as (typeof contexts)[number], system.url);
    return {
      uid: credentials.uid,
      create: (video) => createEngine(page, system.url, video),
      join: () => joinChannel(page, prepared.channel, credentials),
      leave: () => page.evaluate(() => window.engine.leaveChannel()),
      events: () => page.evaluate(() => [...window.rtcEvents]),
    };
  };
  return {
    caller: await party(0, prepared.caller),
    callee: await party(1, prepared.callee),
    close: async () => void (await Promise.all(contexts.map((context) => context.close()))),
  };
}

rtcEngineContract({ name: 'local engine in the browser', call: browserCall, timeoutMs: 10_000 });
