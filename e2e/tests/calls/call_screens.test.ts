import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { test, type Journey } from '../../support/journey.ts';
import type { HarnessScreen } from '../../support/call_screens_harness.tsx';
import { openCallScreen } from '../../support/call_screens_page.ts';
import { snapshot } from '../../support/snapshot.ts';

/** A 360 × 690 page of the running system (so that the icons are served) with one call screen open. */
const openScreen = (
  { browser, system }: Pick<Journey, 'browser' | 'system'>,
  screen: HarnessScreen,
  tokenAnswer: 'ok' | 'pending' = 'ok',
): Promise<Page> => openCallScreen(browser, system, screen, tokenAnswer);

/** Waits until the open screen has asked its engine to join the channel: its events mean something then. */
async function joining(page: Page): Promise<void> {
  await page.waitForFunction(() => window.callHarness.engineOperations().includes('joinChannel'));
}

const shoot = (page: Page, name: string) => snapshot(page, `call_screens_${name}`);

async function boxOf(page: Page, selector: string) {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return box;
}

const text = (page: Page, selector: string) => page.locator(selector).first().innerText();

describe.each(['AudioCallPage', 'AudioCallPageHome'] as const)('%s', (screen) => {
  test('spinner, then "Connecting...", then the call view with the timer', async ({ system, browser }) => {
    const page = await openScreen({ browser, system }, screen, 'pending');
    await page.waitForSelector('[role="progressbar"]');
    expect(await text(page, '[data-part="title"]')).toBe('ada');
    await shoot(page, `${screen}-waiting-for-token`);
    await page.close();

    const call = await openScreen({ browser, system }, screen);
    await call.waitForSelector('[data-part="status"]');
    expect(await text(call, '[data-part="status"]')).toBe('Connecting...');
    await joining(call);
    await call.evaluate(() => window.callHarness.joined());
    await call.waitForSelector('[data-part="callStatus"]');
    expect(await text(call, '[data-part="callStatus"]')).toBe('Calling...');
    expect(await call.locator('[data-part="callTimer"]').count()).toBe(0);
    const picture = await boxOf(call, '[data-part="callerPicture"]');
    expect(Math.round(picture.width)).toBe(230);
    expect(await text(call, '[data-part="callerPicture"]')).toBe('A');
    await shoot(call, `${screen}-calling`);

    await call.evaluate(() => window.callHarness.remoteJoined(12));
    await call.waitForFunction(
      () => document.querySelector('[data-part="callTimer"]')?.textContent === '00:01',
    );
    expect(await text(call, '[data-part="callStatus"]')).toBe('Connected');
    const labels = await call.locator('button[data-control] > span:last-child').allInnerTexts();
    expect(labels).toEqual(['Speaker', 'Cancel', 'Mute']);
    await shoot(call, `${screen}-connected`);

    await call.locator('[data-control="Speaker"]').click();
    const speakerIcon = await call.locator('[data-control="Speaker"]').getAttribute('data-icon');
    expect(speakerIcon).toBe(
      screen === 'AudioCallPage' ? 'assets/image/ic_speaker.svg' : 'assets/image/ic_speaker_off.svg',
    );

    await call.locator('[data-control="back"]').click();
    await call.getByRole('button', { name: 'Yes' }).waitFor();
    await shoot(call, `${screen}-back-dialog`);
    await call.getByRole('button', { name: 'Yes' }).click();
    await call.waitForFunction(() => window.callHarness.reports().includes('completed'));
    // Only the caller tells the backend that the other party joined.
    expect(await call.evaluate(() => window.callHarness.reports())).toEqual(
      screen === 'AudioCallPage' ? ['connected', 'completed'] : ['completed'],
    );
    if (screen === 'AudioCallPageHome')
      expect(await call.evaluate(() => window.callHarness.exited())).toBe(true);
    else await call.waitForSelector('[data-page="audioCallScreen"]', { state: 'detached' });
    await call.close();
  });
});

describe.each([
  ['VideoCallPage', 85, 0.5],
  ['VideoCallHomePage', 80, 0.45],
] as const)('%s', (screen, cornerTop, cornerHeight) => {
  test('local camera under "Connecting ...", then the remote picture with the corner preview', async ({
    system,
    browser,
  }) => {
    const page = await openScreen({ browser, system }, screen);
    await page.waitForSelector('[data-part="waiting"]');
    await joining(page);
    await page.evaluate(() => window.callHarness.joined());
    await page.waitForSelector('[data-part="videoView"][data-uid="0"]');
    expect(await text(page, '[data-part="waiting"]')).toBe('Connecting ...');
    expect(await page.locator('[data-part="cornerPreview"]').count()).toBe(0);
    await shoot(page, `${screen}-connecting`);

    await page.evaluate(() => window.callHarness.remoteJoined(12));
    await page.waitForSelector('[data-part="cornerPreview"]');
    expect(await page.locator('[data-part="waiting"]').count()).toBe(0);
    const corner = await boxOf(page, '[data-part="cornerPreview"]');
    expect(Math.round(corner.y)).toBe(cornerTop);
    expect(Math.round(corner.x + corner.width)).toBe(360 - 15);
    expect(Math.round(corner.width)).toBe(144);
    expect(Math.round(corner.height)).toBe(Math.round(360 * cornerHeight));
    const labels = await page
      .locator('button[data-control]:not([data-control="switchCamera"]) > span:last-child')
      .allInnerTexts();
    expect(labels).toEqual(['Toggle Video', 'Cancel', 'Mute']);
    await shoot(page, `${screen}-in-call`);

    await page.locator('[data-control="Toggle Video"]').click();
    expect(await page.locator('[data-control="Toggle Video"]').getAttribute('data-icon')).toBe(
      'assets/image/ic_video_on.svg',
    );
    await page.evaluate(() => window.callHarness.error('connectionLost', 'the network went away'));
    await page.waitForSelector('[data-part="status"]');
    expect(await text(page, '[data-part="status"]')).toBe(
      'Agora Error [connectionLost]: the network went away',
    );
    await shoot(page, `${screen}-engine-error`);
    await page.close();
  });
});

test('a closed video screen leaves no live camera', async ({ system, browser }) => {
  const page = await openScreen({ browser, system }, 'VideoCallPage');
  await joining(page);
  await page.evaluate(() => window.callHarness.joined());
  await page.evaluate(() => window.callHarness.remoteJoined(12));
  await page.waitForSelector('[data-part="cornerPreview"]');
  await page.evaluate(() => window.callHarness.remoteLeft(12, 'dropped'));
  await page.waitForSelector('[data-page="videoCallScreen"]', { state: 'detached' });
  expect(await page.evaluate(() => window.callHarness.reports())).toEqual(['connected', 'completed']);
  await page.waitForFunction(() => window.callHarness.engineOperations().at(-1) === 'release');
  expect(await page.evaluate(() => window.callHarness.liveVideoViews())).toBe(0);
  await page.close();
});

test.for([
  ['AudioCallPage', ['Speaker', 'Mute']],
  ['AudioCallPageHome', ['Speaker', 'Mute']],
  ['VideoCallPage', ['Mute']],
  ['VideoCallHomePage', ['Mute']],
] as const)(
  '%s: a level-one heading names the other party, and %j tell whether they are on',
  async ([screen, switches], { system, browser }) => {
    const page = await openScreen({ browser, system }, screen);
    await joining(page);
    await page.evaluate(() => window.callHarness.joined());
    await page.evaluate(() => window.callHarness.remoteJoined(12));
    const heading = page.getByRole('heading', { level: 1 });
    await heading.waitFor();
    expect(await heading.innerText()).toBe('ada');
    for (const label of switches) {
      const control = page.locator(`[data-control="${label}"]`);
      const before = await control.getAttribute('aria-pressed');
      expect(['true', 'false']).toContain(before);
      await control.click();
      await page.waitForFunction(
        ([label, before]) =>
          document.querySelector(`[data-control="${label}"]`)?.getAttribute('aria-pressed') !== before,
        [label, before] as const,
      );
    }
    // A notice that parks the screen replaces the name on the video screens; the heading stays.
    await page.evaluate(() => window.callHarness.error('connectionLost', 'the network went away'));
    await page.waitForSelector('[data-part="status"]');
    expect(await page.getByRole('heading', { level: 1 }).count()).toBe(1);
    await page.close();
  },
);
