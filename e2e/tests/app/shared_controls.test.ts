import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { test } from '../../support/journey.ts';
import { snapshot } from '../../support/snapshot.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../../..');

/** The harness page: the app's stylesheet and an empty root; the bundled harness is added to it. */
let harnessHtml = '';
let harnessScript = '';

test.beforeAll(async () => {
  const bundle = await build({
    entryPoints: [path.join(repoRoot, 'e2e/support/controls_harness.tsx')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    jsx: 'automatic',
    target: 'es2022',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  const output = bundle.outputFiles[0];
  if (!output) throw new Error('the controls harness did not bundle');
  harnessScript = output.text;
  const css = readFileSync(path.join(repoRoot, 'app/src/platform/ui/ui.css'), 'utf8');
  harnessHtml = `<!doctype html><html><head><meta charset="utf-8"><style>${css}</style></head><body><div id="root"></div></body></html>`;
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Layout snaps to fractions of a device pixel; half a pixel is well inside what a wrong size would be off by. */
function expectNear(actual: number, expected: number, what: string): void {
  expect(Math.abs(actual - expected), `${what}: ${actual} vs ${expected}`).toBeLessThan(0.5);
}

function expectBox(
  box: { width: number; height: number },
  width: number,
  height: number,
  what: string,
): void {
  expectNear(box.width, width, `${what} width`);
  expectNear(box.height, height, `${what} height`);
}

/** Opens the harness on a page of the running system, so that the icons come from the served app. */
async function openHarness(context: BrowserContext, systemUrl: string): Promise<Page> {
  const page = await context.newPage();
  const url = `${systemUrl}controls-harness`;
  await page.route(url, (route) => route.fulfill({ contentType: 'text/html', body: harnessHtml }));
  await page.goto(url);
  // Run through DevTools: the page's policy admits no inline script.
  await page.evaluate(harnessScript);
  await page.waitForSelector('[data-testid="loading"] [role="progressbar"]');
  await page.waitForFunction(() => [...document.images].every((image) => image.complete));
  return page;
}

async function boxOf(page: Page, selector: string): Promise<Box> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return box;
}

const control = (id: string) => `[data-testid="${id}"] [data-control]`;

const viewports = [
  { width: 360, height: 690, deviceScaleFactor: 1 },
  { width: 411, height: 823, deviceScaleFactor: 2 },
];

for (const viewport of viewports) {
  describe(`shared controls at ${viewport.width}×${viewport.height}`, () => {
    const wf = Math.min(viewport.width, 480) / 360;
    const hf = viewport.height / 690;
    const m = Math.min(wf, hf);
    let context: BrowserContext;
    let page: Page;

    test.beforeAll(async ({ system, browser }) => {
      context = await browser.newContext({
        viewport: { width: viewport.width, height: viewport.height },
        deviceScaleFactor: viewport.deviceScaleFactor,
      });
      page = await openHarness(context, system.url);
      await snapshot(page, `shared_controls_${viewport.width}`);
    });

    test.afterAll(async () => {
      await context?.close();
    });

    test('every icon the controls draw is served and loads', async ({ system }) => {
      const images = await page.evaluate(() =>
        [...document.images].map((image) => ({ src: image.getAttribute('src'), width: image.naturalWidth })),
      );
      expect(images.length).toBeGreaterThanOrEqual(7);
      for (const image of images) expect(image.width, `${image.src} did not load`).toBeGreaterThan(0);
      const masks = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[data-icon]')].map((icon) => icon.dataset['icon'] ?? ''),
      );
      for (const asset of masks) {
        const response = await page.request.get(`${system.url}${asset}`);
        expect(response.status(), asset).toBe(200);
        expect(response.headers()['content-type']).toContain('image/svg+xml');
      }
    });

    test.each([
      { id: 'login-google', side: 52, icon: 28, fill: 'rgb(240, 242, 244)' },
      { id: 'login-facebook', side: 48, icon: 32, fill: 'rgb(66, 103, 178)' },
      { id: 'login-one-bit-off', side: 48, icon: 32, fill: 'rgb(240, 242, 245)' },
    ])(
      'LoginRoundedButton $id: $icon px icon in a $side px disc, unscaled',
      async ({ id, side, icon, fill }) => {
        expectBox(await boxOf(page, control(id)), side, side, id);
        expectBox(await boxOf(page, `${control(id)} img`), icon, icon, `${id} icon`);
        const style = await page
          .locator(control(id))
          .evaluate((element) => [
            getComputedStyle(element).backgroundColor,
            getComputedStyle(element).borderRadius,
          ]);
        expect(style).toEqual([fill, '50%']);
      },
    );

    test('CustomDialogButton is a 49-unit brand-blue square whatever size it is given', async () => {
      for (const id of ['dialog-video', 'dialog-audio', 'dialog-chat-large']) {
        expectBox(await boxOf(page, control(id)), 49 * m, 49 * m, id);
        expectBox(await boxOf(page, `${control(id)} img`), 29 * m, 29 * m, `${id} icon`);
        const style = await page.locator(control(id)).evaluate((element) => {
          const computed = getComputedStyle(element);
          return {
            fill: computed.backgroundColor,
            radius: parseFloat(computed.borderRadius),
            shadow: computed.boxShadow,
          };
        });
        expect(style.fill).toBe('rgb(18, 136, 200)');
        expectNear(style.radius, 10 * m, `${id} radius`);
        expect(style.shadow).toContain('rgba(18, 136, 200, 0.02)');
      }
    });

    test.each([
      { id: 'circle-audio-26', size: 26, asset: 'ic_hm_audio.svg' },
      { id: 'circle-video-26', size: 26, asset: 'ic_hm_video.svg' },
      { id: 'circle-chat-18', size: 18, asset: 'ic_chat_in_list.svg' },
    ])(
      'CustomCircleButton $id spans size × width factor by size × height factor',
      async ({ id, size, asset }) => {
        expectBox(await boxOf(page, control(id)), size * wf, size * hf, id);
        const icon = await page.locator(`${control(id)} [data-icon]`).evaluate((element) => {
          const computed = getComputedStyle(element);
          return { tint: computed.backgroundColor, mask: computed.maskImage, size: computed.maskSize };
        });
        expect(icon.tint).toBe('rgb(18, 136, 200)');
        expect(icon.mask).toContain(`/assets/image/${asset}`);
        expect(icon.size).toBe('contain');
      },
    );

    test('CustomCutButton holds the call icon in 45 units, or a white spinner in 40 while busy', async () => {
      const idle = await boxOf(page, control('cut-idle'));
      const busy = await boxOf(page, control('cut-busy'));
      expectBox(idle, 49 * m, 49 * m, 'idle disc');
      expectBox(busy, 44 * m, 44 * m, 'busy disc');
      expectBox(
        await boxOf(page, `${control('cut-idle')} [data-part="content"]`),
        45 * m,
        45 * m,
        'idle box',
      );
      expectBox(
        await boxOf(page, `${control('cut-busy')} [data-part="content"]`),
        40 * m,
        40 * m,
        'busy box',
      );
      expectBox(await boxOf(page, `${control('cut-idle')} img`), 29 * m, 29 * m, 'call icon');
      expect(await page.locator(`${control('cut-idle')} img`).getAttribute('src')).toBe(
        '/assets/image/ic_call.svg',
      );
      expect(await page.locator(`${control('cut-idle')} [role="progressbar"]`).count()).toBe(0);
      const spinner = page.locator(`${control('cut-busy')} [role="progressbar"] circle`);
      expect(await spinner.getAttribute('stroke')).toBe('#ffffff');
      expect(await spinner.getAttribute('stroke-width')).toBe('3');
      // The spinner turns, so its box on screen grows and shrinks; its own size is what it was drawn at.
      const drawn = Number(
        await page.locator(`${control('cut-busy')} [role="progressbar"]`).getAttribute('width'),
      );
      expectNear(drawn, 24 * m, 'spinner');
      for (const id of ['cut-idle', 'cut-busy']) {
        const fill = await page
          .locator(control(id))
          .evaluate((element) => getComputedStyle(element).backgroundColor);
        expect(fill).toBe('rgb(222, 38, 38)');
      }
    });

    test('DotIndicator is 48 or 16 units wide and 8 high, and animates both width and colour over 300 ms', async () => {
      const dots = () =>
        page.evaluate(() =>
          ['dot-first', 'dot-second'].map((id) => {
            const dot = document.querySelector<HTMLElement>(`[data-testid="${id}"] [data-control]`);
            const box = dot?.getBoundingClientRect();
            return {
              width: box?.width ?? 0,
              height: box?.height ?? 0,
              fill: dot ? getComputedStyle(dot).backgroundColor : '',
            };
          }),
        );
      const [active, inactive] = await dots();
      expectBox(active!, 48 * wf, 8 * hf, 'active dot');
      expectBox(inactive!, 16 * wf, 8 * hf, 'inactive dot');
      expect(active!.fill).toBe('rgb(18, 136, 200)');
      expect(inactive!.fill).toBe('rgb(158, 158, 158)');

      const transitions = await page.evaluate(async () => {
        window.controlsHarness.setDotsActive(false);
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const dot = document.querySelector('[data-testid="dot-first"] [data-control]');
        const running = dot?.getAnimations() ?? [];
        const seen = running.map((animation) => ({
          property: animation instanceof CSSTransition ? animation.transitionProperty : '',
          duration: animation.effect?.getTiming().duration,
        }));
        await Promise.all(running.map((animation) => animation.finished));
        return seen.sort((a, b) => a.property.localeCompare(b.property));
      });
      expect(transitions).toEqual([
        { property: 'background-color', duration: 300 },
        { property: 'width', duration: 300 },
      ]);
      const [first, second] = await dots();
      expectBox(first!, 16 * wf, 8 * hf, 'first dot after the change');
      expectBox(second!, 48 * wf, 8 * hf, 'second dot after the change');
      expect([first!.fill, second!.fill]).toEqual(['rgb(158, 158, 158)', 'rgb(18, 136, 200)']);
      await page.evaluate(() => window.controlsHarness.setDotsActive(true));
    });

    test('WaveBackground draws all four rings at their full pixel radii, also on a very narrow area', async () => {
      const navy = [42, 54, 85];
      // Navy with brand blue at 30 % over it.
      const ring = [35, 79, 120];
      for (const id of ['wave-narrow', 'wave-wide']) {
        const probe = await page
          .locator(`[data-testid="${id}"] canvas`)
          .evaluate((canvas: HTMLCanvasElement) => {
            const ratio = window.devicePixelRatio;
            const context = canvas.getContext('2d');
            const width = canvas.getBoundingClientRect().width;
            const at = (x: number, y: number) => [
              ...(context?.getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data ?? []),
            ];
            const centreX = 0.95 * width;
            return {
              pixels: [canvas.width / ratio, canvas.height / ratio],
              corner: at(0, 0),
              rings: [90, 130, 170, 210].map((radius) => ({
                on: at(centreX, radius - 3),
                between: at(centreX, radius + 17),
              })),
            };
          });
        expect(probe.corner.slice(0, 3), `${id} backdrop`).toEqual(navy);
        // Both areas are tall enough for the lowest point of the widest ring.
        expect(probe.pixels[1]).toBeGreaterThan(210 + 17);
        for (const [index, sample] of probe.rings.entries()) {
          for (let channel = 0; channel < 3; channel++) {
            expect(
              Math.abs(sample.on[channel]! - ring[channel]!),
              `${id} ring ${index} channel ${channel}`,
            ).toBeLessThanOrEqual(4);
            expect(
              Math.abs(sample.between[channel]! - navy[channel]!),
              `${id} gap ${index}`,
            ).toBeLessThanOrEqual(1);
          }
        }
      }
    });

    test('TextFieldCustom is 40 units high with its own type, colours, prefix room and read-only state', async () => {
      const field = await boxOf(page, control('field-email'));
      expectNear(field.height, 40 * hf, 'field height');
      const looks = await page.locator(`${control('field-email')}`).evaluate((element) => {
        const outer = getComputedStyle(element);
        const input = element.querySelector('input');
        const text = input ? getComputedStyle(input) : null;
        const hint = input ? getComputedStyle(input, '::placeholder') : null;
        return {
          fill: outer.backgroundColor,
          side: outer.boxShadow,
          radius: parseFloat(outer.borderTopLeftRadius),
          font: text?.fontFamily ?? '',
          size: parseFloat(text?.fontSize ?? ''),
          colour: text?.color,
          hintSize: parseFloat(hint?.fontSize ?? ''),
          hintColour: hint?.color,
          placeholder: input?.placeholder,
        };
      });
      expect(looks).toMatchObject({
        fill: 'rgb(255, 255, 255)',
        side: 'rgb(227, 233, 240) 0px 0px 0px 2px inset',
        colour: 'rgb(97, 117, 137)',
        hintColour: 'rgb(97, 117, 137)',
        placeholder: 'Email',
      });
      expect(looks.font).toMatch(/^'?Roboto/);
      expectNear(looks.radius, 50 * m, 'field radius');
      expectNear(looks.size, 16 * wf, 'text size');
      expectNear(looks.hintSize, 14 * wf, 'hint size');

      const prefix = await boxOf(page, `${control('field-email')} [data-part="prefix"] img`);
      expectNear(prefix.x - field.x, 10 * wf, 'prefix left room');
      expectNear(prefix.y - field.y, 10 * hf, 'prefix top room');
      expectNear(field.y + field.height - (prefix.y + prefix.height), 10 * hf, 'prefix bottom room');

      const email = page.locator(`${control('field-email')} input`);
      expect(await email.getAttribute('type')).toBe('email');
      await email.fill('ada@example.test');
      expect(await page.evaluate(() => window.controlsHarness.fieldText('email'))).toBe('ada@example.test');

      const password = page.locator(`${control('field-password')} input`);
      expect(await password.getAttribute('type')).toBe('password');
      await password.fill('secret');
      await page.locator('[data-testid="eye"]').click();
      expect(await password.getAttribute('type')).toBe('text');
      expect(await password.inputValue()).toBe('secret');
      await page.locator('[data-testid="eye"]').click();
      expect(await password.getAttribute('type')).toBe('password');

      const readOnly = page.locator(`${control('field-readonly')} input`);
      expect(await readOnly.getAttribute('readonly')).not.toBeNull();
      await readOnly.click();
      await page.keyboard.type('xyz');
      expect(await readOnly.inputValue()).toBe('ada@example.test');
      expect(await page.evaluate(() => window.controlsHarness.fieldText('readOnly'))).toBe(
        'ada@example.test',
      );
    });

    test('LoadingView centres a brand-blue progress indicator', async () => {
      const area = await boxOf(page, control('loading'));
      const spinner = await boxOf(page, `${control('loading')} [role="progressbar"]`);
      expectNear(spinner.x + spinner.width / 2, area.x + area.width / 2, 'centre x');
      expectNear(spinner.y + spinner.height / 2, area.y + area.height / 2, 'centre y');
      expect(await page.locator(`${control('loading')} circle`).getAttribute('stroke')).toBe('#1288c8');
      const turning = await page
        .locator(`${control('loading')} [role="progressbar"]`)
        .evaluate((element) => getComputedStyle(element).animationName);
      expect(turning).toBe('spin');
    });
  });
}
