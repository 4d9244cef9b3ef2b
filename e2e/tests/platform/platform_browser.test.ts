import { describe, expect } from 'vitest';
import { test, type Journey } from '../../support/journey.ts';
import type { BrowserContext, Page } from 'playwright-core';
import { openHarness } from '../../support/platform_harness.ts';
import { addPlatformAuthenticator } from '../../support/platform_authenticator.ts';

test.override('browserArgs', ['--autoplay-policy=no-user-gesture-required']);

async function harness({
  system,
  newContext,
}: Pick<Journey, 'system' | 'newContext'>): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext();
  return { context, page: await openHarness(context, system.url) };
}

/** A mono 8 kHz WAV of silence, standing in for the ring-back tone. */
function silentWav(seconds: number): Buffer {
  const samples = 8000 * seconds;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + samples, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(8000, 24);
  header.writeUInt32LE(8000, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples, 40);
  return Buffer.concat([header, Buffer.alloc(samples, 128)]);
}

/** Makes a PNG of the given size in the page and keeps it as `window.sourceImage`. */
async function makeSourceImage(page: Page, width: number, height: number): Promise<void> {
  await page.evaluate(
    async ([width, height]) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      context.fillStyle = '#1288C8';
      context.fillRect(0, 0, width, height);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      Object.assign(window, { sourceImage: { name: 'photo.png', type: blob.type, size: blob.size, blob } });
    },
    [width, height] as const,
  );
}

/** Opens the cropper on `window.sourceImage`; the result lands in `window.cropResult` as its size and type. */
async function startCrop(page: Page, lockAspectRatio = false): Promise<void> {
  await page.evaluate((lockAspectRatio) => {
    const source = (
      window as unknown as { sourceImage: Parameters<Window['platform']['imageCropper']['crop']>[0] }
    ).sourceImage;
    const done = window.platform.imageCropper
      .crop(source, {
        toolbarTitle: 'Crop Photo',
        toolbarColor: 'transparent',
        lockAspectRatio,
        hideBottomControls: false,
        cropStyle: 'rectangle',
        aspectRatioPresets: ['original', 'square', 'ratio3x2', 'ratio4x3', 'ratio16x9'],
      })
      .then(async (file) => {
        if (!file) return null;
        const bitmap = await createImageBitmap(file.blob);
        return { name: file.name, type: file.type, width: bitmap.width, height: bitmap.height };
      });
    Object.assign(window, { cropResult: done });
  }, lockAspectRatio);
  await page.getByRole('dialog', { name: 'Crop Photo' }).waitFor();
}

function cropResult(
  page: Page,
): Promise<{ name: string; type: string; width: number; height: number } | null> {
  return page.evaluate(() => (window as unknown as { cropResult: Promise<never> }).cropResult);
}

describe('image cropper', () => {
  test('shows the title and the presets in order, and cuts the chosen square in the source type', async ({
    system,
    newContext,
  }) => {
    const { page } = await harness({ system, newContext });
    await makeSourceImage(page, 300, 200);
    await startCrop(page);
    const presets = await page.getByRole('dialog').locator('button[aria-pressed]').allTextContents();
    expect(presets).toEqual(['Original', 'Square', '3:2', '4:3', '16:9']);
    await page.getByRole('button', { name: 'Square' }).click();
    await page.getByRole('button', { name: 'Done' }).click();
    expect(await cropResult(page)).toEqual({ name: 'photo.png', type: 'image/png', width: 200, height: 200 });
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  test('"Original" on a picture shown scaled down keeps every row and column', async ({
    system,
    newContext,
  }) => {
    const { page } = await harness({ system, newContext });
    await makeSourceImage(page, 800, 600);
    await startCrop(page);
    await page.getByRole('button', { name: 'Square' }).click();
    await page.getByRole('button', { name: 'Original' }).click();
    await page.getByRole('button', { name: 'Done' }).click();
    expect(await cropResult(page)).toEqual({ name: 'photo.png', type: 'image/png', width: 800, height: 600 });
  });

  test('a free frame follows a corner drag; Done cuts what the frame shows', async ({
    system,
    newContext,
  }) => {
    const { page } = await harness({ system, newContext });
    await makeSourceImage(page, 400, 300);
    await startCrop(page);
    const frame = page.locator('[data-crop-frame]');
    const before = await frame.boundingBox();
    const handle = await page.locator('[data-crop-handle="se"]').boundingBox();
    if (!before || !handle) throw new Error('crop frame not shown');
    const scale = before.width / 400;
    const grab = { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 };
    await page.mouse.move(grab.x, grab.y);
    await page.mouse.down();
    await page.mouse.move(grab.x - 100 * scale, grab.y - 50 * scale, { steps: 5 });
    await page.mouse.up();
    await page.getByRole('button', { name: 'Done' }).click();
    const result = await cropResult(page);
    expect(result?.width).toBeGreaterThanOrEqual(299);
    expect(result?.width).toBeLessThanOrEqual(301);
    expect(result?.height).toBeGreaterThanOrEqual(249);
    expect(result?.height).toBeLessThanOrEqual(251);
  });

  test('a locked ratio holds through a corner drag, and a move past the edge stops at the edge', async ({
    system,
    newContext,
  }) => {
    const { page } = await harness({ system, newContext });
    await makeSourceImage(page, 300, 200);
    await startCrop(page, true);
    const frame = page.locator('[data-crop-frame]');
    const box = async () => {
      const found = await frame.boundingBox();
      if (!found) throw new Error('crop frame not shown');
      return found;
    };
    const drag = async (from: { x: number; y: number }, dx: number, dy: number) => {
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(from.x + dx, from.y + dy, { steps: 5 });
      await page.mouse.up();
    };
    const picture = await box();
    const scale = picture.width / 300;
    const corner = await page.locator('[data-crop-handle="se"]').boundingBox();
    if (!corner) throw new Error('corner handle not shown');
    await drag(
      { x: corner.x + corner.width / 2, y: corner.y + corner.height / 2 },
      -150 * scale,
      -20 * scale,
    );
    const resized = await box();
    expect(resized.width / resized.height).toBeCloseTo(1.5, 1);
    expect(resized.width).toBeLessThan(picture.width * 0.75);
    await drag({ x: resized.x + resized.width / 2, y: resized.y + resized.height / 2 }, 1000, 1000);
    const moved = await box();
    expect(moved.x + moved.width).toBeCloseTo(picture.x + picture.width, -0.5);
    expect(moved.y + moved.height).toBeCloseTo(picture.y + picture.height, -0.5);
    await page.getByRole('button', { name: 'Done' }).click();
    const result = await cropResult(page);
    expect((result?.width ?? 0) / (result?.height ?? 1)).toBeCloseTo(1.5, 1);
    expect(result?.width).toBeLessThan(225);
  });

  test('a locked ratio opens on the first preset; Cancel answers nothing and removes the editor', async ({
    system,
    newContext,
  }) => {
    const { page } = await harness({ system, newContext });
    await makeSourceImage(page, 300, 200);
    await startCrop(page, true);
    const frame = await page.locator('[data-crop-frame]').boundingBox();
    expect((frame?.width ?? 0) / (frame?.height ?? 1)).toBeCloseTo(1.5, 1);
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await cropResult(page)).toBeNull();
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});

describe('file pickers', () => {
  test('the camera asks for the back camera and hands over the chosen image', async ({
    system,
    newContext,
  }) => {
    const { page } = await harness({ system, newContext });
    await page.evaluate(() => {
      window.onTap = () => Object.assign(window, { picked: window.platform.imagePicker.pickImage('camera') });
    });
    const chooser = page.waitForEvent('filechooser');
    await page.click('#tap');
    const fileChooser = await chooser;
    expect(await fileChooser.element().getAttribute('accept')).toBe('image/*');
    expect(await fileChooser.element().getAttribute('capture')).toBe('environment');
    await fileChooser.setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: Buffer.from('png bytes') });
    const picked = await page.evaluate(async () => {
      const file = await (
        window as unknown as { picked: ReturnType<Window['platform']['imagePicker']['pickImage']> }
      ).picked;
      return file && { name: file.name, type: file.type, size: file.size, text: await file.blob.text() };
    });
    expect(picked).toEqual({ name: 'shot.png', type: 'image/png', size: 9, text: 'png bytes' });
    expect(await page.locator('input[type=file]').count()).toBe(0);
  });

  test('a dismissed chooser answers nothing; documents are filtered by extension and type', async ({
    system,
    newContext,
  }) => {
    const { page } = await harness({ system, newContext });
    await page.evaluate(() => {
      window.onTap = () =>
        Object.assign(window, { picked: window.platform.documentPicker.pick(['pdf', 'application/pdf']) });
    });
    const chooser = page.waitForEvent('filechooser');
    await page.click('#tap');
    const fileChooser = await chooser;
    expect(await fileChooser.element().getAttribute('accept')).toBe('.pdf,application/pdf');
    await fileChooser.element().dispatchEvent('cancel');
    expect(await page.evaluate(() => (window as unknown as { picked: Promise<unknown> }).picked)).toBeNull();
  });
});

describe('device lock through a platform authenticator', () => {
  test('registers once, then verifies the user with the same credential', async ({ system, newContext }) => {
    const { page } = await harness({ system, newContext });
    const { cdp, authenticatorId } = await addPlatformAuthenticator(page);
    expect(await page.evaluate(() => window.platform.biometric.canCheckBiometrics())).toBe(true);
    expect(
      await page.evaluate(() => window.platform.biometric.authenticate('Authorization is required')),
    ).toBe('authenticated');
    expect(await page.evaluate(() => window.platform.biometric.authenticate('again'))).toBe('authenticated');
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    expect(credentials).toHaveLength(1);
    expect(credentials[0]?.signCount).toBeGreaterThanOrEqual(1);

    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    expect(await page.evaluate(() => window.platform.biometric.authenticate('again'))).toBe('failed');
  });

  test('enrolling registers a new credential where the old one is gone from the authenticator', async ({
    system,
    newContext,
  }) => {
    const { page } = await harness({ system, newContext });
    const { cdp, authenticatorId } = await addPlatformAuthenticator(page);
    expect(await page.evaluate(() => window.platform.biometric.authenticate('first'))).toBe('authenticated');
    await cdp.send('WebAuthn.clearCredentials', { authenticatorId });
    expect(await page.evaluate(() => window.platform.biometric.authenticate('again'))).toBe('failed');
    expect(await page.evaluate(() => window.platform.biometric.enroll('switch on'))).toBe('authenticated');
    expect(await page.evaluate(() => window.platform.biometric.authenticate('again'))).toBe('authenticated');
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    expect(credentials).toHaveLength(1);
  });

  test('a device without a platform authenticator cannot check and does not prompt', async ({
    system,
    newContext,
  }) => {
    const { page } = await harness({ system, newContext });
    expect(await page.evaluate(() => window.platform.biometric.canCheckBiometrics())).toBe(false);
    expect(await page.evaluate(() => window.platform.biometric.authenticate('reason'))).toBe('unavailable');
  });
});

test('method channels carry calls between two pages of the app', async ({ system, newContext }) => {
  const { context, page: first } = await harness({ system, newContext });
  const second = await openHarness(context, system.url);
  await first.evaluate(() => {
    Object.assign(window, {
      received: new Promise((resolve) =>
        window.platform.channels
          .channel('callkit_incoming_channel')
          .setMethodCallHandler((method, args) => resolve({ method, args })),
      ),
    });
  });
  await second.evaluate(() =>
    window.platform.channels.channel('callkit_incoming_channel').invokeMethod('openVideoCall', { id: 3 }),
  );
  expect(await first.evaluate(() => (window as unknown as { received: Promise<unknown> }).received)).toEqual({
    method: 'openVideoCall',
    args: { id: 3 },
  });
});

test('the wake lock holds the screen until disabled and is taken again when the page shows', async ({
  system,
  newContext,
}) => {
  const { page } = await harness({ system, newContext });
  // Keep each sentinel the real API hands out, to watch it from the test.
  await page.evaluate(() => {
    const request = navigator.wakeLock.request.bind(navigator.wakeLock);
    const sentinels: WakeLockSentinel[] = [];
    Object.assign(window, { sentinels });
    navigator.wakeLock.request = async (type) => {
      const sentinel = await request(type);
      sentinels.push(sentinel);
      return sentinel;
    };
  });
  const held = () =>
    page.evaluate(() =>
      (window as unknown as { sentinels: WakeLockSentinel[] }).sentinels.map((s) => !s.released),
    );

  await page.evaluate(() => window.platform.wakeLock.enable());
  expect(await held()).toEqual([true]);
  // The browser drops the lock while the page is hidden; coming back must take a new one.
  await page.evaluate(async () => {
    await (window as unknown as { sentinels: WakeLockSentinel[] }).sentinels[0]?.release();
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect.poll(held).toEqual([false, true]);
  await page.evaluate(() => window.platform.wakeLock.disable());
  expect(await held()).toEqual([false, false]);
});

test('connectivity follows the browser going offline and back', async ({ system, newContext }) => {
  const { context, page } = await harness({ system, newContext });
  expect(await page.evaluate(() => window.platform.connectivity.check())).not.toBe('none');
  await page.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { seen });
    window.platform.connectivity.onChange((kind) => seen.push(kind));
  });
  await context.setOffline(true);
  expect(await page.evaluate(() => window.platform.connectivity.check())).toBe('none');
  await context.setOffline(false);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { seen: string[] }).seen))
    .toEqual(['none', expect.not.stringMatching(/^none$/)]);
});

test('the ring-back tone plays from the app assets in a loop until stopped', async ({
  system,
  newContext,
}) => {
  const { context, page } = await harness({ system, newContext });
  await context.route(`${system.url}assets/raw/tik_tik.mp3`, (route) =>
    route.fulfill({ contentType: 'audio/wav', body: silentWav(1) }),
  );
  await page.evaluate(() => {
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      Object.assign(window, { media: this });
      return play.call(this);
    };
  });
  const media = () =>
    page.evaluate(() => {
      const element = (window as unknown as { media: HTMLMediaElement }).media;
      return { path: new URL(element.src).pathname, loop: element.loop, paused: element.paused };
    });
  await page.evaluate(() => window.platform.audioPlayer.play('raw/tik_tik.mp3', { loop: true }));
  expect(await media()).toEqual({ path: '/assets/raw/tik_tik.mp3', loop: true, paused: false });
  await page.evaluate(() => window.platform.audioPlayer.stop());
  expect(await media()).toEqual({ path: '/assets/raw/tik_tik.mp3', loop: true, paused: true });
});

test('microphone and camera requests are answered from the browser, and the status bar colour is the theme colour', async ({
  system,
  newContext,
}) => {
  const { context, page } = await harness({ system, newContext });
  await context.grantPermissions(['microphone', 'camera'], { origin: system.url });
  expect(await page.evaluate(() => window.platform.permissions.request('microphone'))).toBe('granted');
  expect(await page.evaluate(() => window.platform.permissions.request('camera'))).toBe('granted');
  expect(await page.evaluate(() => window.platform.permissions.status('camera'))).toBe('granted');
  await page.evaluate(() => window.platform.statusBar.setStyle({ color: '#2A3655', brightness: 'light' }));
  expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#2A3655');
});
