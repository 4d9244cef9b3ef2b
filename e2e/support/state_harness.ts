import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';

/** What the harness page exposes: the app's preference wrappers over the real IndexedDB store. */
declare global {
  interface Window {
    appState: {
      setIncomingCall(data: string): Promise<void>;
      getIncomingCall(): Promise<string>;
      getCalling(): Promise<boolean>;
      getAuthToken(): Promise<string>;
      /** Starts a dedicated worker that opens the same store and writes "callData" and "isCallingAccept". */
      writeFromWorker(callData: string): Promise<void>;
    };
  }
}

const APP_SRC = fileURLToPath(new URL('../../app/src/', import.meta.url));

const workerSource = `
import { openIndexedDbPreferenceStore } from './platform/browser/preference_store';
self.onmessage = async (event) => {
  const store = await openIndexedDbPreferenceStore();
  await store.setString('callData', event.data);
  await store.setBool('isCallingAccept', true);
  self.postMessage('written');
};`;

const pageSource = (workerUrl: string) => `
import { install } from './platform';
import { openIndexedDbPreferenceStore } from './platform/browser/preference_store';
import { NotificationRepository } from './Utlis/notification_repository';
import { DataService } from './Utlis/data_service';
import { SharedPref } from './Utlis/shared_pref';
window.appStateReady = openIndexedDbPreferenceStore().then((preferences) => {
  install({ preferences });
  window.appState = {
    setIncomingCall: (data) => NotificationRepository.addIncomingCallNotification(data),
    getIncomingCall: () => NotificationRepository.getIncomingCallNotification(),
    getCalling: () => DataService.getCalling(),
    getAuthToken: () => SharedPref.instance.getAuthToken(),
    writeFromWorker: (data) => new Promise((resolve) => {
      const worker = new Worker(${JSON.stringify(workerUrl)});
      worker.onmessage = () => { worker.terminate(); resolve(); };
      worker.postMessage(data);
    }),
  };
});`;

function bundle(contents: string): Promise<string> {
  return build({
    stdin: { contents, resolveDir: APP_SRC, sourcefile: 'state_harness_entry.ts', loader: 'ts' },
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    write: false,
  }).then((result) => result.outputFiles[0]?.text ?? '');
}

let scripts: Promise<{ page: string; worker: string }> | undefined;

/** Opens a blank page of the running system (same origin as the app) holding the app's preference wrappers. */
export async function openStateHarness(context: BrowserContext, systemUrl: string): Promise<Page> {
  const workerPath = 'state-harness-worker.js';
  scripts ??= Promise.all([bundle(pageSource(`/${workerPath}`)), bundle(workerSource)]).then(
    ([page, worker]) => ({
      page,
      worker,
    }),
  );
  const { page: pageScript, worker: workerScript } = await scripts;
  await context.route(`${systemUrl}state-harness`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>state</title>' }),
  );
  await context.route(`${systemUrl}${workerPath}`, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: workerScript }),
  );
  const page = await context.newPage();
  await page.goto(`${systemUrl}state-harness`);
  // Run through DevTools: the page's policy admits no inline script.
  await page.evaluate(pageScript);
  await page.waitForFunction(() => 'appState' in window);
  return page;
}
