// Attachments between two users of the shipped app on loopback: the time from choosing a 2 MB photo
// (through the crop editor's Done) to the receiver's image bubble being drawn, the time from tapping a
// PDF bubble to its first page drawn (first open, with the viewer's code still to load, and later
// opens), and the gzipped JavaScript each viewer loads when it is first opened.
import { gzipSync } from 'node:zlib';
import type { Page, Response } from 'playwright-core';
import { launchChromium } from '../../e2e/support/chromium.ts';
import { startSystem } from '../../e2e/support/server.ts';
import { signUpUser } from '../../e2e/support/app_harness.ts';
import { openShippedApp } from '../../e2e/support/shipped_app.ts';
import { waitForHomeScreen } from '../../e2e/support/pages/home_page.ts';
import { jpegPhoto, pdfWithPages } from '../../e2e/support/attachment_fixtures.ts';
import { signedInIdentity } from '../../e2e/support/identity_session.ts';
import { openChatFromContacts } from '../../e2e/support/pages/contacts_page.ts';
import { attach } from '../../e2e/support/pages/attachment_sheet_page.ts';

const PHOTO_RUNS = 8;
const PDF_RUNS = 8;

declare global {
  interface Window {
    drawnAt?: number[];
  }
}

/**
 * Notes in the receiver's page, in wall-clock ms, when each image bubble's picture has loaded. Given as
 * text: tsx would wrap the functions of a page function in a helper the page does not have.
 */
const NOTE_DRAWN_IMAGES = `
window.drawnAt = [];
const seen = new WeakSet();
new MutationObserver(() => {
  for (const img of document.querySelectorAll('[data-bubble="image"] img')) {
    if (seen.has(img)) continue;
    seen.add(img);
    const done = () => window.drawnAt.push(performance.timeOrigin + performance.now());
    if (img.complete && img.naturalWidth) done();
    else img.addEventListener('load', done, { once: true });
  }
}).observe(document.body, { childList: true, subtree: true });`;

/** Gzipped size of every script the page fetches while `action` runs. */
async function scriptsLoadedBy(page: Page, action: () => Promise<void>): Promise<number> {
  const sizes: Promise<number>[] = [];
  const onResponse = (response: Response) => {
    if (/javascript/.test(response.headers()['content-type'] ?? ''))
      sizes.push(response.body().then((body) => gzipSync(body).length));
  };
  page.on('response', onResponse);
  await action();
  await page.waitForLoadState('networkidle');
  page.off('response', onResponse);
  return (await Promise.all(sizes)).reduce((sum, size) => sum + size, 0);
}

const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)] ?? NaN;

const system = await startSystem();
const browser = await launchChromium();
try {
  const ann = await signUpUser(system.url, 'ann-bench@example.test', 'Ann Bench');
  const ben = await signUpUser(system.url, 'ben-bench@example.test', 'Ben Bench');
  const [a, b] = await Promise.all([
    openShippedApp(browser, system, ann, signedInIdentity(ann)),
    openShippedApp(browser, system, ben, signedInIdentity(ben)),
  ]);
  await Promise.all([waitForHomeScreen(a), waitForHomeScreen(b)]);
  await Promise.all([openChatFromContacts(a, ben.name), openChatFromContacts(b, ann.name)]);
  await b.evaluate(NOTE_DRAWN_IMAGES);

  const photo = await jpegPhoto(a, { width: 1600, height: 1500, noise: true });
  const photoTimes: number[] = [];
  for (let run = 0; run < PHOTO_RUNS; run++) {
    const chosenAt = Date.now();
    await attach(a, 'Choose an existing photo', { name: 'noise.jpg', mimeType: 'image/jpeg', buffer: photo });
    await a.getByLabel('Crop Photo').getByRole('button', { name: 'Done' }).click();
    await b.waitForFunction((count) => (window.drawnAt?.length ?? 0) > count, run, { timeout: 30_000 });
    const drawnAt = (await b.evaluate(() => window.drawnAt?.at(-1))) ?? NaN;
    photoTimes.push(drawnAt - chosenAt);
  }

  const imageViewerBytes = await scriptsLoadedBy(b, async () => {
    await b.locator('[data-bubble="image"]').last().click();
    await b.locator('[data-viewer="image"]').waitFor();
  });
  await b.locator('[data-page="Image"]').getByRole('button', { name: 'Back' }).click();
  await b.locator('[data-page="Image"]').waitFor({ state: 'detached' });

  await attach(a, 'Choose PDF File', {
    name: 'two.pdf',
    mimeType: 'application/pdf',
    buffer: pdfWithPages([
      [0.07, 0.53, 0.78],
      [0.94, 0.27, 0.27],
    ]),
  });
  await b.locator('[data-bubble="pdf"]').waitFor();
  const pdfTimes: number[] = [];
  let pdfViewerBytes = 0;
  for (let run = 0; run < PDF_RUNS; run++) {
    const open = async () => {
      const tappedAt = Date.now();
      await b.locator('[data-bubble="pdf"]').click();
      await b.locator('[data-pdf-page="1"] canvas[data-drawn="true"]').waitFor({ timeout: 30_000 });
      pdfTimes.push(Date.now() - tappedAt);
    };
    if (run === 0) pdfViewerBytes = await scriptsLoadedBy(b, open);
    else await open();
    await b.locator('[data-page="Pdf"]').getByRole('button', { name: 'Back' }).click();
    await b.locator('[data-page="Pdf"]').waitFor({ state: 'detached' });
  }

  console.log(
    `photo of ${(photo.length / 1024 / 1024).toFixed(2)} MB, chosen to drawn at the receiver: median ${median(photoTimes).toFixed(0)} ms, ` +
      `max ${Math.max(...photoTimes).toFixed(0)} ms (${PHOTO_RUNS} runs: ${photoTimes.map((t) => t.toFixed(0)).join(', ')})`,
  );
  console.log(
    `PDF bubble tapped to page 1 drawn: first open ${pdfTimes[0]?.toFixed(0)} ms, later opens median ` +
      `${median(pdfTimes.slice(1)).toFixed(0)} ms (${PDF_RUNS - 1} runs)`,
  );
  console.log(
    `scripts the image viewer loads on its first opening, gzipped: ${(imageViewerBytes / 1024).toFixed(1)} KB`,
  );
  console.log(
    `scripts the PDF viewer loads on its first opening (with its worker), gzipped: ${(pdfViewerBytes / 1024).toFixed(1)} KB`,
  );
} finally {
  await browser.close();
  await system.stop();
}
