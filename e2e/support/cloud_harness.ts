// Loads the app's local-cloud clients into a page of the running system, as the app installs them, and
// signs users in through the local identity service and the backend's registration.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import type { CloudServices } from '../../app/src/platform/local/index.ts';
import type { serverTimestamp } from '../../app/src/platform/ports/realtime_database.ts';

/** What the harness page holds, for typing the code the tests run in it. */
declare global {
  interface Window {
    cloud: CloudServices & { serverTimestamp: typeof serverTimestamp };
    /** Values seen by subscriptions the tests start, by a name of their choice. */
    seen: Record<string, unknown[]>;
  }
}

const PLATFORM_DIR = fileURLToPath(new URL('../../app/src/platform/', import.meta.url));

let bundle: Promise<string> | undefined;

/** The local-cloud clients bundled into one script, built once per test file. */
function cloudBundle(): Promise<string> {
  bundle ??= build({
    stdin: {
      contents: `
import { createLocalCloudServices } from './local/index';
import { serverTimestamp } from './ports/realtime_database';
const services = createLocalCloudServices({ apiBaseUrl: location.origin + '/api/' });
window.cloud = { ...services, serverTimestamp };
window.seen = {};`,
      resolveDir: PLATFORM_DIR,
      sourcefile: 'cloud_harness_entry.ts',
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    write: false,
  }).then((result) => result.outputFiles[0]?.text ?? '');
  return bundle;
}

export const CLOUD_HARNESS_PATH = 'cloud-harness';

/**
 * Chromium flags for browsers that open the harness. The harness page is answered by the test rather than
 * by the server, so Chromium cannot tell it comes from this machine and its local-network checks would
 * refuse the page's WebSocket to localhost; pages the server itself serves (the app) need no flag.
 */
export const CLOUD_HARNESS_BROWSER_ARGS = ['--disable-features=LocalNetworkAccessChecks'];

/** Opens an empty page on the system's own origin with the local-cloud clients on `window.cloud`. */
export async function openCloudHarness(context: BrowserContext, systemUrl: string): Promise<Page> {
  await context.route(`${systemUrl}${CLOUD_HARNESS_PATH}`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html><head><title>cloud harness</title></head><body></body></html>',
    }),
  );
  const page = await context.newPage();
  await page.goto(`${systemUrl}${CLOUD_HARNESS_PATH}`);
  // Run through DevTools: the page's policy admits no inline script.
  await page.evaluate(await cloudBundle());
  return page;
}

export interface SignedInUser {
  uid: string;
  /** The backend user id, as decimal text, as it appears in database paths. */
  id: string;
}

/**
 * Signs a new e-mail user up in the page and registers them with the backend, which names their backend
 * user id to the identity service (the realtime database's rules grant access by that id).
 */
export async function signUpAndRegister(page: Page, systemUrl: string, email: string): Promise<SignedInUser> {
  const { uid, idToken } = await page.evaluate(async (address) => {
    const user = await window.cloud.auth.createUserWithEmailAndPassword(address, 'correct horse battery');
    return { uid: user.uid, idToken: await window.cloud.auth.getIdToken() };
  }, email);
  const response = await fetch(`${systemUrl}api/users/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ id_token: idToken, register_type: 'email', fcm_token: `fcm-${uid}` }),
  });
  const answer = (await response.json()) as { status?: boolean; data?: { id?: number } };
  if (!answer.status || !answer.data?.id) throw new Error(`registration failed: ${JSON.stringify(answer)}`);
  return { uid, id: String(answer.data.id) };
}

/** Starts collecting the values of `path` in the page under `window.seen[name]`. */
export async function watch(page: Page, name: string, path: string): Promise<void> {
  await page.evaluate(
    ([key, at]) => {
      const values: unknown[] = (window.seen[key] = []);
      window.cloud.database.ref(at).onValue(
        (snapshot) => values.push(snapshot.value),
        (error) => values.push({ error: (error as { code?: string }).code }),
      );
    },
    [name, path] as const,
  );
}

/** The values collected so far under `name`. */
export function seen(page: Page, name: string): Promise<unknown[]> {
  return page.evaluate((key) => window.seen[key] ?? [], name);
}
