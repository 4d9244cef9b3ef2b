// Two signed-in users, as a new user meets the app: the contact card's call buttons open the call screen
// over the card, the callee's Home lists the call as soon as the call screen closes, and a camera turned
// off shows the caller's initial on the other side instead of a frozen picture. Every screen on the way
// is checked with axe-core.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { test } from '../../support/journey.ts';
import { openAppAs, type PhoneApp } from '../../support/phone_app.ts';
import { snapshot } from '../../support/snapshot.ts';
import { HARNESS_BROWSER_ARGS } from '../../support/rtc_harness.ts';
import { asUser, signUpUser, type SignedInUser } from '../../support/backend_users.ts';
import { expectAccessible } from '../../support/axe.ts';
import { MyServices } from '../../../app/src/Services/my_services.ts';

test.override('browserArgs', HARNESS_BROWSER_ARGS);

/** Looks at the screen: a screenshot when asked for, and axe's serious and critical findings fail. */
async function look(page: Page, screen: string): Promise<void> {
  await snapshot(page, screen);
  await expectAccessible(page, screen);
}

/** The colour drawn at one point of the screen, as a screenshot shows it. */
async function pixelAt(page: Page, point: { x: number; y: number }): Promise<number[]> {
  const png = await page.screenshot({ clip: { x: point.x, y: point.y, width: 1, height: 1 } });
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 1;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D canvas');
    context.drawImage(image, 0, 0);
    return [...context.getImageData(0, 0, 1, 1).data.slice(0, 3)];
  }, png.toString('base64'));
}

/**
 * Taps the card's `button` and waits until the call screen it opens is drawn over the card: the point on
 * the button's fill shows something else then. A card left on top keeps showing its button there.
 */
async function callFromCard(page: Page, button: 'Audio call' | 'Video call', screen: string): Promise<void> {
  const box = await card(page).getByRole('button', { name: button }).boundingBox();
  if (!box) throw new Error(`the card has no ${button} button`);
  const onFill = { x: Math.round(box.x + 6), y: Math.round(box.y + box.height / 2) };
  const fill = await pixelAt(page, onFill);
  await card(page).getByRole('button', { name: button }).click();
  await page.waitForSelector(`[data-page="${screen}"] [data-control="Cancel"]`);
  await expect.poll(() => pixelAt(page, onFill), { timeout: 5000 }).not.toEqual(fill);
  // Still the call screen (not a card that went away): its controls are there.
  expect(await page.locator(`[data-page="${screen}"] [data-control="Cancel"]`).isVisible()).toBe(true);
}

const card = (page: Page) => page.locator('[data-card="contact"]');

/** A tap on the backdrop under the card (above the bottom bar) closes it. */
async function closeCard(page: Page): Promise<void> {
  const backdrop = await page.locator('[data-overlay="contact-card"]').boundingBox();
  if (!backdrop) throw new Error('no contact card is open');
  await page.mouse.click(backdrop.x + backdrop.width / 2, backdrop.y + backdrop.height - 10);
  await card(page).waitFor({ state: 'detached' });
}

async function waitForCallStatus(page: Page, status: string): Promise<void> {
  await page.waitForFunction(
    (status) => document.querySelector('[data-part="callStatus"]')?.textContent === status,
    status,
    { timeout: 10_000 },
  );
}

async function acceptOn(callee: PhoneApp, caller: SignedInUser, screen: string): Promise<void> {
  const ringing = callee.page.locator('[data-testid="ringing-screen"]');
  await ringing
    .locator('[data-testid="ringing-caller"]', { hasText: caller.name })
    .waitFor({ timeout: 10_000 });
  // The ringing screen names the caller to assistive technology as it appears.
  expect(await ringing.getAttribute('role')).toBe('alertdialog');
  expect(await ringing.getAttribute('aria-label')).toContain(caller.name);
  await look(callee.page, 'ringing');
  await ringing.locator('button[aria-label="Accept"]').click();
  await callee.page.waitForSelector(`[data-page="${screen}"]`);
}

test('the card opens calls over itself, Home lists a call at once, a camera turned off shows the initial', async ({
  system,
  newContext,
}) => {
  const ana = await signUpUser(system.url, 'ana.after@example.test', 'Ana');
  const ben = await signUpUser(system.url, 'ben.after@example.test', 'Ben');
  await asUser(system.url, ben, () => MyServices.userUpdateData('active', '5550199', 'Ben'));
  const [a, b] = await Promise.all([
    openAppAs({ system, newContext }, ana),
    openAppAs({ system, newContext }, ben),
  ]);

  // No calls yet: the backend's message with an icon and a line saying so.
  const empty = b.page.locator('[data-state="no-recents"]');
  await empty.waitFor();
  expect(await empty.locator('[data-field="empty-line"]').textContent()).toBe('No calls yet');
  await look(b.page, 'home-empty');

  // A opens Ben's card from the Contacts row and makes him a favourite.
  await a.page.locator('[data-tab-button="Contacts"]').click();
  await a.page.locator('[data-row="contact"]').first().waitFor({ timeout: 8000 });
  await look(a.page, 'contacts');
  await a.page.locator('[data-row="contact"] [data-field="name"]', { hasText: 'Ben' }).click();
  await card(a.page).waitFor();
  await card(a.page).getByRole('button', { name: 'Add favourite' }).click();
  await card(a.page).getByRole('button', { name: 'Remove favourite' }).waitFor();
  await look(a.page, 'contact-card');

  // The card's audio button: the call screen comes up over the card and takes the taps.
  await callFromCard(a.page, 'Audio call', 'audioCallScreen');
  await look(a.page, 'audio-calling');

  // Ben is on Home when the call comes; once his call screen closes his Home lists it, untouched.
  await acceptOn(b, ana, 'audioCallScreen');
  for (const side of [a, b]) await waitForCallStatus(side.page, 'Connected');
  await look(b.page, 'audio-connected');
  await a.page.click('[data-control="Cancel"]');
  for (const side of [a, b])
    await side.page.waitForSelector('[data-page="audioCallScreen"]', { state: 'detached' });
  const benRecent = b.page.locator('[data-row="recent"]').first();
  await benRecent.waitFor({ timeout: 5000 });
  expect(await benRecent.getAttribute('data-status')).toBe('completed');
  expect(await benRecent.locator('[data-field="name"]').textContent()).toBe('Ana');
  await look(b.page, 'home-after-call');

  // The card stayed open under the call; its video button now opens the video screen over it.
  await callFromCard(a.page, 'Video call', 'videoCallScreen');
  await acceptOn(b, ana, 'videoCallScreen');
  const benVideo = `[data-part="videoView"][data-uid="${ben.userId}"] video`;
  await a.page.waitForFunction(
    (video) => (document.querySelector<HTMLVideoElement>(video)?.videoWidth ?? 0) > 0,
    benVideo,
    { timeout: 10_000 },
  );
  const cameraOff = a.page.locator('[data-part="remoteVideoOff"]');
  expect(await cameraOff.count()).toBe(0);
  await look(a.page, 'video-connected');

  // Ben turns his camera off: Ana sees his initial, not his last frame; on again, his video is back.
  await b.page.click('[data-control="Toggle Video"]');
  await cameraOff.waitFor({ timeout: 8000 });
  expect(await cameraOff.locator('[data-part="callerPicture"]').textContent()).toBe('B');
  await look(a.page, 'video-remote-camera-off');
  await b.page.click('[data-control="Toggle Video"]');
  await cameraOff.waitFor({ state: 'detached', timeout: 8000 });
  await a.page.click('[data-control="Cancel"]');
  for (const side of [a, b])
    await side.page.waitForSelector('[data-page="videoCallScreen"]', { state: 'detached' });
  await expect.poll(() => b.page.locator('[data-row="recent"]').count(), { timeout: 5000 }).toBe(2);

  // From Home's favourite chip: the card again, and its audio button opens the call over it.
  await closeCard(a.page);
  await a.page.locator('[data-tab-button="Home"]').click();
  await a.page.locator('[data-chip="favorite"]').first().click();
  await card(a.page).waitFor();
  await callFromCard(a.page, 'Audio call', 'audioCallScreen');
  await waitForCallStatus(a.page, 'Calling...');
  await a.page.click('[data-control="Cancel"]');
  await a.page.waitForSelector('[data-page="audioCallScreen"]', { state: 'detached', timeout: 10_000 });
  await b.page.locator('[data-testid="ringing-screen"]').waitFor({ state: 'detached', timeout: 10_000 });

  // The calls with Ben, and one call's card.
  await closeCard(a.page);
  await a.page.locator('[data-row="recent"]').first().waitFor();
  await look(a.page, 'home-recents');
  await a.page.locator('[data-row="recent"]').first().click();
  const calls = a.page.locator('[data-screen="callHistory"] [data-row="call"]');
  await calls.first().waitFor({ timeout: 8000 });
  await look(a.page, 'call-history');
  await calls.first().click();
  await a.page.locator('[data-card="call"]').waitFor();
  await look(a.page, 'call-card');
}, 150_000);
