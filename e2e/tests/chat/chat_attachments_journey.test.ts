// Two users send each other attachments in the shipped app: A sends a gallery photo cropped square and a
// two-page PDF; B sees each bubble arrive in the open conversation, opens the photo full screen and zooms
// it (wheel, then two fingers), opens the PDF, sees page 1 drawn and pages to 2; B's chat list names each as "Image" then "Pdf".
// Files that cannot be loaded show the broken-image stand-in and the PDF viewer's own message.
// Then what A may not send: a renamed non-PDF, a wrong extension, a broken image, an upload whose
// connection drops; each is told and leaves the room as it was.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { test } from '../../support/journey.ts';
import { snapshot } from '../../support/snapshot.ts';
import { signUpUser, type SignedInUser } from '../../support/backend_users.ts';
import { openShippedApp } from '../../support/shipped_app.ts';
import { jpegPhoto, pdfWithPages } from '../../support/attachment_fixtures.ts';
import { expectAccessible } from '../../support/axe.ts';
import { signedInIdentity } from '../../support/identity_session.ts';
import { waitForHomeScreen } from '../../support/pages/home_page.ts';
import { openTab } from '../../support/pages/tab_bar.ts';
import { openChatFromContacts } from '../../support/pages/contacts_page.ts';
import { bubbles } from '../../support/pages/chat_screen_page.ts';
import { attach, attachmentSheet } from '../../support/pages/attachment_sheet_page.ts';
import { snackBar } from '../../support/pages/snack_bar.ts';

/**
 * These four are assigned once before the tests and shared by all of them, so the tests build on
 * each other in file order: A's page stays in the conversation from the first test on, while B's
 * page moves between the room and the chat list, and each test starts where the previous one left
 * it.
 */
let ann: SignedInUser;
let ben: SignedInUser;
let a: Page;
let b: Page;

// Both users stay signed in with the conversation at hand for every test of the file.
test.beforeAll(async ({ system, browser }) => {
  // The current time in the address keeps a repeated run from signing up an address that is
  // already taken. The display names matter too, because the tests find contacts and chat rows by
  // them.
  ann = await signUpUser(system.url, `ann-att-${Date.now()}@example.test`, 'Ann Attach');
  ben = await signUpUser(system.url, `ben-att-${Date.now()}@example.test`, 'Ben Attach');
  [a, b] = await Promise.all([
    openShippedApp(browser, system, ann, signedInIdentity(ann)),
    openShippedApp(browser, system, ben, signedInIdentity(ben)),
  ]);
  await Promise.all([waitForHomeScreen(a), waitForHomeScreen(b)]);
}, 60_000);

test('a gallery photo cropped square arrives live, opens full screen and zooms', async () => {
  // Both sides are in the room before anything is sent, so the bubble B gets later has to come
  // through live delivery and not from opening the room.
  await Promise.all([openChatFromContacts(a, ben.name), openChatFromContacts(b, ann.name)]);
  // The sides differ on purpose: a square cut from 320 by 200 can be at most 200 by 200, which is
  // the size checked on B's side. An uncropped photo would still measure 320 wide.
  const photo = await jpegPhoto(a, { width: 320, height: 200 });

  await a.getByRole('button', { name: 'Attach' }).click();
  await attachmentSheet(a).waitFor();
  // A sheet caught in mid-animation would make the snapshot and the accessibility check depend on
  // timing, so both wait until no animation is running.
  await a.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  await snapshot(a, 'attachment-sheet');
  await expectAccessible(a, 'attachment sheet');
  await a.getByRole('button', { name: 'Close' }).click();
  await attachmentSheet(a).waitFor({ state: 'detached' });
  // Opening the sheet and closing it without a choice must not start an upload.
  expect(await a.locator('[data-field="uploads"]').count()).toBe(0);

  await attach(a, 'Choose an existing photo', { name: 'bands.jpg', mimeType: 'image/jpeg', buffer: photo });
  const cropper = a.getByLabel('Crop Photo');
  await cropper.getByRole('button', { name: 'Square' }).click();
  await cropper.getByRole('button', { name: 'Done' }).click();

  const image = b.locator('[data-bubble="image"] img');
  await image.waitFor();
  // An image reports a natural width of 0 until its data is loaded, and 0 keeps this wait going.
  // The size can be read only after it ends.
  await b.waitForFunction(
    () => (document.querySelector('[data-bubble="image"] img') as HTMLImageElement | null)?.naturalWidth ?? 0,
  );
  const natural = await image.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
  expect(natural).toEqual([200, 200]);
  expect(await bubbles(b).count()).toBe(1);
  await snapshot(b, 'image-bubble');
  await expectAccessible(b, 'conversation with an image');

  await b.locator('[data-bubble="image"]').click();
  const viewer = b.locator('[data-page="Image"] [data-viewer="image"]');
  await viewer.waitFor();
  await b.waitForFunction(
    () => (document.querySelector('[data-viewer="image"] img') as HTMLImageElement | null)?.complete,
  );
  expect(await viewer.getAttribute('data-scale')).toBe('1.00');
  await expectAccessible(b, 'image viewer');
  // The box is null when the element is not visible. Its centre serves as the pointer position for
  // the wheel and as the midpoint between the two fingers.
  const box = await viewer.boundingBox();
  if (!box) throw new Error('the image viewer has no box');
  await b.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // A negative vertical delta is a wheel turn upwards, which the viewer takes as zooming in.
  await b.mouse.wheel(0, -400);
  await b.waitForFunction(
    () => Number(document.querySelector('[data-viewer="image"]')?.getAttribute('data-scale')) > 1.2,
  );
  // The attribute only says what the viewer reports. The matrix's first component is the
  // horizontal scale the browser applies to the image's parent, so this proves that the picture
  // itself is drawn larger.
  const drawnScale = await b
    .locator('[data-viewer="image"] img')
    .evaluate((img) => new DOMMatrix(getComputedStyle(img.parentElement as Element).transform).a);
  expect(drawnScale).toBeGreaterThan(1.2);

  // Two fingers spreading apart zoom further in.
  const cdp = await b.context().newCDPSession(b);
  // Playwright's touchscreen offers only taps, so the pinch goes through the DevTools protocol,
  // which ties this test to Chromium.
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 2 });
  const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
  // The spread is half the distance between the fingers: 20 puts them 40 pixels apart, and the
  // final 120 puts them 240 apart. The ids stay the same from call to call, so the browser follows
  // two moving fingers and does not see new touches.
  const fingers = (spread: number) => [
    { x: cx - spread, y: cy, id: 1 },
    { x: cx + spread, y: cy, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
  for (let spread = 30; spread <= 120; spread += 10)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // The pinch must add at least about 0.2 to the wheel's zoom: from a drawn scale of 1.5, the
  // attribute has to pass 1.7. The bound is handed in as an argument because the function runs in
  // the page and cannot see the test's variables.
  await b.waitForFunction(
    (before) => Number(document.querySelector('[data-viewer="image"]')?.getAttribute('data-scale')) > before,
    Number((drawnScale + 0.2).toFixed(2)),
  );
  // The page is reused by the later tests, which go on with ordinary clicks.
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
  await snapshot(b, 'image-viewer-zoomed');
  await b.locator('[data-page="Image"]').getByRole('button', { name: 'Back' }).click();
  await b.locator('[data-page="Image"]').waitFor({ state: 'detached' });
  await b.locator('[data-screen="chat"]').waitFor();
}, 60_000);

test('B\'s chat list names the photo "Image", never its URL', async () => {
  await b.locator('[data-screen="chat"]').getByRole('button', { name: 'Back' }).click();
  await b.locator('[data-screen="chat"]').waitFor({ state: 'detached' });
  await openTab(b, 'Chats');
  const subtitle = b.locator('[data-row="chat"]', { hasText: ann.name }).locator('[data-field="subtitle"]');
  await expect.poll(() => subtitle.textContent()).toBe('Image');
});

test('a two-page PDF arrives live with its name, draws page 1 and pages to 2', async () => {
  await b.locator('[data-row="chat"]', { hasText: ann.name }).click();
  // B must be back inside the room before A sends, or the bubble would not show live arrival.
  await b.locator('[data-screen="chat"] [data-part="input"]').waitFor();
  const pdf = pdfWithPages([
    [0.07, 0.53, 0.78],
    [0.94, 0.27, 0.27],
  ]);
  await attach(a, 'Choose PDF File', { name: 'minutes.pdf', mimeType: 'application/pdf', buffer: pdf });

  const bubble = b.locator('[data-bubble="pdf"]');
  await bubble.waitFor();
  // The file's own name, also in the button's name.
  expect(await bubble.locator('[data-field="label"]').textContent()).toBe('minutes.pdf');
  expect(await bubble.getAttribute('aria-label')).toBe('Open PDF minutes.pdf');
  const width = await bubble.evaluate((element) => element.getBoundingClientRect().width);
  expect(width).toBeLessThanOrEqual(180);
  await snapshot(b, 'pdf-bubble');

  await bubble.click();
  const page1 = b.locator('[data-pdf-page="1"] canvas[data-drawn="true"]');
  await page1.waitFor({ timeout: 15_000 });
  // Measures the share of the canvas that has page 1's colour. Read as fractions of 255, its
  // triple gives about 18, 135, 199, which passes both limits. White fails on red, page 2's 240,
  // 69, 69 fails on both, and an undrawn transparent canvas fails on blue.
  const coloured = await page1.evaluate((canvas: HTMLCanvasElement) => {
    const pixels = (canvas.getContext('2d') as CanvasRenderingContext2D).getImageData(
      0,
      0,
      canvas.width,
      canvas.height,
    ).data;
    let count = 0;
    // Samples come in fours (red, green, blue, alpha), hence the step. The fallbacks make a
    // missing sample count as not coloured.
    for (let i = 0; i < pixels.length; i += 4)
      if ((pixels[i] ?? 255) < 200 && (pixels[i + 2] ?? 0) > 150) count++;
    return count / (pixels.length / 4);
  });
  expect(coloured).toBeGreaterThan(0.2);
  expect(await b.locator('[data-field="page"]').textContent()).toBe('1 / 2');
  await snapshot(b, 'pdf-viewer');
  await expectAccessible(b, 'PDF viewer');

  await b.getByRole('button', { name: 'Next page' }).click();
  await b.locator('[data-pdf-page="2"] canvas[data-drawn="true"]').waitFor();
  await expect.poll(() => b.locator('[data-field="page"]').textContent()).toBe('2 / 2');
  await b.locator('[data-page="Pdf"]').getByRole('button', { name: 'Back' }).click();
  await b.locator('[data-page="Pdf"]').waitFor({ state: 'detached' });
  await b.locator('[data-screen="chat"]').getByRole('button', { name: 'Back' }).click();
  await b.locator('[data-screen="chat"]').waitFor({ state: 'detached' });
  await openTab(b, 'Chats');
  const subtitle = b.locator('[data-row="chat"]', { hasText: ann.name }).locator('[data-field="subtitle"]');
  await expect.poll(() => subtitle.textContent()).toBe('Pdf');
}, 60_000);

test('a file that cannot be loaded: a broken-image stand-in, and the PDF viewer says it cannot open it', async () => {
  // The reply is a 200 with a useless body, so the request succeeds and the failure comes from
  // decoding the content.
  await b.route('**/cloud/storage/o/**', (route) =>
    route.fulfill({ status: 200, contentType: 'application/octet-stream', body: 'garbage' }),
  );
  await b.locator('[data-row="chat"]', { hasText: ann.name }).click();
  await b.locator('[data-screen="chat"] [data-field="broken-image"]').waitFor();
  await b.locator('[data-bubble="pdf"]').click();
  await expect
    .poll(() => b.locator('[data-page="Pdf"] [role="alert"]').textContent())
    .toBe('The PDF could not be opened');
  expect(await b.locator('[data-page="Pdf"] canvas').count()).toBe(0);
  await b.locator('[data-page="Pdf"]').getByRole('button', { name: 'Back' }).click();
  await b.locator('[data-page="Pdf"]').waitFor({ state: 'detached' });
  await b.unroute('**/cloud/storage/o/**');
}, 30_000);

// Each row gives the case, the sheet's button, the file's name, type and bytes, and the expected
// message. The declared type fits the button in each row, so the refusal has to come from the
// content, the name or the size. The last file keeps a valid PDF header in front of its padding: 9
// bytes plus 20,971,520 puts it just 9 bytes over 20 MiB.
test.each([
  [
    'a renamed non-PDF',
    'Choose PDF File',
    'notes.pdf',
    'application/pdf',
    'GIF89a not a pdf',
    'This file is not a PDF document',
  ],
  [
    'a PDF with a mixed-case extension',
    'Choose PDF File',
    'report.Pdf',
    'application/pdf',
    '%PDF-1.4',
    'Only pdf file allowed',
  ],
  [
    'an image that cannot be decoded',
    'Choose an existing photo',
    'broken.jpg',
    'image/jpeg',
    'not a jpeg',
    'This image cannot be opened',
  ],
  [
    'a PDF above the storage limit',
    'Choose PDF File',
    'huge.pdf',
    'application/pdf',
    Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(20 * 1024 * 1024)]),
    'Files may be at most 20 MB',
  ],
])(
  '%s is refused with a message and nothing is sent',
  async (_case, button, name, mimeType, bytes, told) => {
    // A's room already holds bubbles from earlier tests, so the count is compared with its own
    // earlier value and not with zero.
    const before = await bubbles(a).count();
    await attach(a, button, { name, mimeType, buffer: Buffer.from(bytes) });
    await expect.poll(() => snackBar(a).textContent()).toBe(told);
    // Waiting for the message to go keeps the next case from reading this one's text, and gives a
    // wrongly sent bubble time to appear before the count.
    await snackBar(a).waitFor({ state: 'detached' });
    expect(await bubbles(a).count()).toBe(before);
  },
  30_000,
);

test('a slow upload shows its progress until its message is sent', async () => {
  const before = await bubbles(a).count();
  let release = () => {};
  // The promise runs its callback at once, so the real resolver has replaced the empty function
  // before the route is set. Upload requests then hang until the test calls it, which keeps the
  // progress bar up long enough to be checked.
  const held = new Promise<void>((resolve) => (release = resolve));
  await a.route('**/cloud/storage/o/**', async (route) => {
    await held;
    await route.continue();
  });
  await attach(a, 'Choose PDF File', {
    name: 'slow.pdf',
    mimeType: 'application/pdf',
    buffer: pdfWithPages([[0.2, 0.6, 0.3]]),
  });
  const bar = a.getByRole('progressbar', { name: 'Sending PDF' });
  await bar.waitFor();
  await a.locator('[data-part="busy"]').waitFor();
  await snapshot(a, 'upload-progress');
  release();
  await bar.waitFor({ state: 'detached' });
  // The count is polled because the new bubble need not be there at the moment the bar goes.
  await expect.poll(() => bubbles(a).count()).toBe(before + 1);
  await a.unroute('**/cloud/storage/o/**');
});

test('an upload whose connection drops ends the busy bar, says so, and writes no message', async () => {
  const before = await bubbles(a).count();
  // Aborting gives the app a network error with no HTTP response at all, unlike a refusal by the
  // storage service.
  await a.route('**/cloud/storage/o/**', (route) => route.abort('connectionreset'));
  await attach(a, 'Choose PDF File', {
    name: 'lost.pdf',
    mimeType: 'application/pdf',
    buffer: pdfWithPages([[0, 0, 0]]),
  });
  await expect
    .poll(() => snackBar(a).textContent())
    .toBe('The upload failed: the storage service could not be reached');
  // These counts are read once, without retrying, so the busy bar and the upload entry must
  // already be gone when the failure message is seen.
  expect(await a.locator('[data-part="busy"]').count()).toBe(0);
  expect(await a.locator('[data-field="uploads"]').count()).toBe(0);
  expect(await bubbles(a).count()).toBe(before);
  await a.unroute('**/cloud/storage/o/**');
});
