// Opens one of the four call screens over the memory services (e2e/support/call_screens_harness.tsx) in
// a phone-sized page of the running system, so that the icons are served. The page's head is the app's,
// and its root is the app's one landmark, as in the app.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import type { RunningSystem } from './server.ts';
import type { HarnessOptions, HarnessScreen } from './call_screens_harness.tsx';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

let files: Promise<{ html: string; script: string }> | undefined;

function harnessFiles(): Promise<{ html: string; script: string }> {
  files ??= build({
    entryPoints: [path.join(repoRoot, 'e2e/support/call_screens_harness.tsx')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    jsx: 'automatic',
    target: 'es2022',
    define: { 'process.env.NODE_ENV': '"production"', __APP_VERSION__: '"1.0.0"', __APP_BUILD__: '"1"' },
    loader: { '.css': 'empty', '.woff': 'empty', '.woff2': 'empty' },
    logLevel: 'silent',
  }).then((bundle) => {
    const css = readFileSync(path.join(repoRoot, 'app/src/platform/ui/ui.css'), 'utf8');
    return {
      script: bundle.outputFiles[0]?.text ?? '',
      html: `<!doctype html><html lang="en-US"><head><meta charset="utf-8"><title>Vellora Calling App</title><style>${css}</style></head><body style="margin:0"><main id="root"></main></body></html>`,
    };
  });
  return files;
}

/**
 * A new page with `screen` open; `tokenAnswer` "pending" keeps it waiting for its media token, `paidTime`
 * is what the backend answers the caller's "connected" with, `viewport` the page's size.
 */
export async function openCallScreen(
  browser: Browser,
  system: RunningSystem,
  screen: HarnessScreen,
  tokenAnswer: 'ok' | 'pending' = 'ok',
  {
    paidTime,
    viewport = { width: 360, height: 690 },
  }: Pick<HarnessOptions, 'paidTime'> & { viewport?: { width: number; height: number } } = {},
): Promise<Page> {
  const { html, script } = await harnessFiles();
  const page = await browser.newPage({ viewport });
  const url = `${system.url}call-screens-harness`;
  await page.route(url, (route) => route.fulfill({ contentType: 'text/html', body: html }));
  await page.goto(url);
  await page.addScriptTag({ content: script });
  await page.evaluate(([name, options]) => window.callHarness.open(name, options), [
    screen,
    { tokenAnswer, ...(paidTime && { paidTime }) },
  ] as const);
  return page;
}
