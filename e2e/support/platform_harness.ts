import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import type { BrowserAppLifecycle } from '../../app/src/platform/browser/app_lifecycle.ts';
import type { BrowserAudioPlayer } from '../../app/src/platform/browser/audio_player.ts';
import type { BrowserBiometric } from '../../app/src/platform/browser/biometric.ts';
import type { BrowserConnectivity } from '../../app/src/platform/browser/connectivity.ts';
import type { BrowserDocumentPicker } from '../../app/src/platform/browser/document_picker.ts';
import type { BrowserImageCropper } from '../../app/src/platform/browser/image_cropper.ts';
import type { BrowserImagePicker } from '../../app/src/platform/browser/image_picker.ts';
import type { BroadcastMethodChannels } from '../../app/src/platform/browser/method_channels.ts';
import type { BrowserPermissions } from '../../app/src/platform/browser/permissions.ts';
import type { BrowserStatusBar } from '../../app/src/platform/browser/status_bar.ts';
import type { BrowserWakeLock } from '../../app/src/platform/browser/wake_lock.ts';

/** What the harness page holds, for typing the code the tests run in it. */
declare global {
  interface Window {
    platform: {
      appLifecycle: BrowserAppLifecycle;
      audioPlayer: BrowserAudioPlayer;
      biometric: BrowserBiometric;
      connectivity: BrowserConnectivity;
      documentPicker: BrowserDocumentPicker;
      imageCropper: BrowserImageCropper;
      imagePicker: BrowserImagePicker;
      channels: BroadcastMethodChannels;
      permissions: BrowserPermissions;
      statusBar: BrowserStatusBar;
      wakeLock: BrowserWakeLock;
    };
    /** Run by the harness's button, inside a user gesture. */
    onTap?: () => void;
  }
}

const BROWSER_PLATFORM_DIR = fileURLToPath(new URL('../../app/src/platform/browser/', import.meta.url));

/** The browser services under test, each exposed on `window.platform` under the name of its file. */
const SERVICES = {
  appLifecycle: ['app_lifecycle', 'BrowserAppLifecycle'],
  audioPlayer: ['audio_player', 'BrowserAudioPlayer'],
  biometric: ['biometric', 'BrowserBiometric'],
  connectivity: ['connectivity', 'BrowserConnectivity'],
  documentPicker: ['document_picker', 'BrowserDocumentPicker'],
  imageCropper: ['image_cropper', 'BrowserImageCropper'],
  imagePicker: ['image_picker', 'BrowserImagePicker'],
  channels: ['method_channels', 'BroadcastMethodChannels'],
  permissions: ['permissions', 'BrowserPermissions'],
  statusBar: ['status_bar', 'BrowserStatusBar'],
  wakeLock: ['wake_lock', 'BrowserWakeLock'],
} as const;

let bundle: Promise<string> | undefined;

/** The browser services bundled into one script, built once per test file. */
function platformBundle(): Promise<string> {
  const imports = Object.entries(SERVICES)
    .map(([key, [file, exported]]) => `import { ${exported} as ${key} } from './${file}';`)
    .join('\n');
  const instances = Object.keys(SERVICES)
    .map((key) => `${key}: new ${key}()`)
    .join(', ');
  bundle ??= build({
    stdin: {
      contents: `${imports}\nwindow.platform = { ${instances} };`,
      resolveDir: BROWSER_PLATFORM_DIR,
      sourcefile: 'platform_harness_entry.ts',
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    write: false,
    define: { __APP_VERSION__: '"1.0.0"', __APP_BUILD__: '"1"' },
  }).then((result) => result.outputFiles[0]?.text ?? '');
  return bundle;
}

export const HARNESS_PATH = 'platform-harness';

/**
 * Opens an empty page on the system's own origin with the browser services loaded, and a button whose taps
 * run `window.onTap` (file choosers open only from a user gesture).
 */
export async function openHarness(context: BrowserContext, systemUrl: string): Promise<Page> {
  await context.route(`${systemUrl}${HARNESS_PATH}`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html><head><title>harness</title></head><body><button id="tap">tap</button></body></html>',
    }),
  );
  const page = await context.newPage();
  await page.goto(`${systemUrl}${HARNESS_PATH}`);
  await page.evaluate(() => {
    document.getElementById('tap')?.addEventListener('click', () => window.onTap?.());
  });
  // Run through DevTools: the page's policy admits no inline script.
  await page.evaluate(await platformBundle());
  return page;
}
