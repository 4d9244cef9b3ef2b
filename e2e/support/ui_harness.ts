import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import type { NavigatorState } from '../../app/src/platform/ui/navigator.ts';

/** What the harness page exposes: a navigator drawn by the app's own views, and the snack-bar host. */
declare global {
  interface Window {
    ui: {
      navigator: NavigatorState;
      /** Pushes a page showing `name`; `guarded` pages refuse to be left until `allowLeave` is set. */
      pushPage(name: string, guarded?: boolean): void;
      allowLeave: boolean;
      /** How often a guarded page's guard was asked whether it may be left. */
      guardAsked: number;
      showDialog(text: string): Promise<unknown>;
      showSnackBar(text: string): void;
    };
  }
}

const APP_SRC = fileURLToPath(new URL('../../app/src/', import.meta.url));

const entry = `
import { createElement as el } from 'react';
import { createRoot } from 'react-dom/client';
import { NavigatorState } from './platform/ui/navigator';
import { NavigatorView } from './platform/ui/navigator_view';
import { SnackBarView, snackBarHost } from './platform/ui/snack_bar';
import { showDialog } from './platform/ui/dialogs';
import { Utils } from './Utlis/util';
import './platform/ui/ui.css';

const page = (name) => ({
  settings: { name },
  transition: 'cupertino',
  build: () => el('div', { 'data-page-name': name, style: { padding: 20 } }, name),
});
const navigator = new NavigatorState((settings) => page(settings.name ?? ''));
navigator.push(page('first'));
window.ui = {
  navigator,
  allowLeave: false,
  guardAsked: 0,
  pushPage(name, guarded) {
    void navigator.push(page(name));
    if (guarded) {
      navigator.top.backGuard = () => {
        window.ui.guardAsked += 1;
        return window.ui.allowLeave;
      };
    }
  },
  showDialog: (text) =>
    showDialog(navigator.context, { builder: () => el('div', { 'data-dialog-text': text, style: { background: '#fff', padding: 24 } }, text) }),
  showSnackBar: (text) => Utils.showSnackBar(navigator.context, text),
};
const root = document.createElement('div');
root.className = 'app-frame';
root.style.width = '360px';
document.body.append(root);
createRoot(root).render(el('div', { style: { position: 'absolute', inset: 0 } }, el(NavigatorView, { navigator }), el(SnackBarView, { host: snackBarHost })));
`;

let script: Promise<string> | undefined;

/** Opens a page of the running system that draws a navigator with the app's views. */
export async function openUiHarness(context: BrowserContext, systemUrl: string): Promise<Page> {
  script ??= build({
    stdin: { contents: entry, resolveDir: APP_SRC, sourcefile: 'ui_harness_entry.ts', loader: 'tsx' },
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    jsx: 'automatic',
    write: false,
    outdir: '/tmp/ui-harness',
    loader: { '.css': 'css', '.woff': 'empty', '.woff2': 'empty' },
  }).then((result) => {
    const js = result.outputFiles.find((f) => f.path.endsWith('.js'))?.text ?? '';
    const css = result.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '';
    return `${js}\n;document.head.insertAdjacentHTML('beforeend', ${JSON.stringify(`<style>${css}</style>`)});`;
  });
  await context.route(`${systemUrl}ui-harness`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><title>ui</title><body style="margin:0"></body>',
    }),
  );
  const page = await context.newPage();
  await page.goto(`${systemUrl}ui-harness`);
  // Run through DevTools: the page's policy admits no inline script.
  await page.evaluate(await script);
  await page.waitForFunction(() => 'ui' in window);
  return page;
}
