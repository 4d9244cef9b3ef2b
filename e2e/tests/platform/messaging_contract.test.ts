// The Messaging suite over the local relay's client in a browser window: a page on the system's origin
// runs the app's LocalMessaging; the backend pushes an incoming call to the address it registered.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { test } from '../../support/journey.ts';
import type { RunningSystem } from '../../support/server.ts';
import { addCall, endCall, registerUser, type TestUser } from '../../support/push_harness.ts';
import { HARNESS_BROWSER_ARGS } from '../../support/rtc_harness.ts';
import type { LocalMessaging } from '../../../app/src/platform/local/messaging.ts';
import type { PushMessage } from '../../../app/src/platform/ports/messaging.ts';
import { messagingContract, type Heard } from '../../../app/test/contracts/messaging_contract.ts';

declare global {
  interface Window {
    messaging: LocalMessaging;
    heard: PushMessage[][];
    stops: Array<() => void>;
  }
}

const LOCAL_DIR = fileURLToPath(new URL('../../../app/src/platform/local/', import.meta.url));
const HARNESS_PATH = 'messaging-harness';

// A page the test serves itself reaches the loopback relay only without the local-network checks.
test.override('browserArgs', HARNESS_BROWSER_ARGS);

let running: { system: RunningSystem; browser: Browser };
let script: string;
test.beforeAll(async ({ system, browser }) => {
  running = { system, browser };
  const bundle = await build({
    stdin: {
      contents: `import { LocalMessaging } from './messaging';
        window.messaging = new LocalMessaging(location.origin + '/cloud');
        window.heard = [];
        window.stops = [];`,
      resolveDir: LOCAL_DIR,
      sourcefile: 'messaging_harness_entry.ts',
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    write: false,
  });
  script = bundle.outputFiles[0]?.text ?? '';
});

async function openDevice() {
  const { system, browser } = running;
  const context = await browser.newContext();
  await context.route(`${system.url}${HARNESS_PATH}`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>messaging</title>' }),
  );
  const page: Page = await context.newPage();
  await page.goto(`${system.url}${HARNESS_PATH}`);
  // Runners that keep function names (tsx) wrap the functions sent to the page in a __name helper.
  await page.evaluate('window.__name = (fn) => fn');
  await page.evaluate(script);
  let callee: TestUser | undefined;
  let ringing: { caller: TestUser; call: { id: number } } | undefined;
  return {
    address: () => page.evaluate(() => window.messaging.getToken()),
    listen: async (): Promise<Heard> => {
      const index = await page.evaluate(() => {
        const heard: PushMessage[] = [];
        window.heard.push(heard);
        window.stops.push(window.messaging.onMessage((message) => heard.push(message)));
        return window.heard.length - 1;
      });
      return {
        types: () =>
          page.evaluate((index) => (window.heard[index] ?? []).map((m) => m.data['type'] ?? ''), index),
        stop: () => page.evaluate((index) => window.stops[index]?.(), index),
      };
    },
    pushTo: async (address: string) => {
      callee ??= await registerUser(system, 'Bela', address);
      // A new caller each time: a caller has one call at a time, and each call pushes once. A callee
      // with a ringing call is busy, so the callee declines the one before (its end goes to its caller).
      if (ringing) await endCall(system, callee, ringing.caller, ringing.call);
      const caller = await registerUser(system, 'Asha', 'caller-has-no-device');
      ringing = { caller, call: await addCall(system, caller, callee, 'audio') };
    },
    close: () => context.close(),
  };
}

messagingContract({ name: 'local relay in the browser', device: openDevice, timeoutMs: 10_000 });
