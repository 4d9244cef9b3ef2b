import { expect, test } from 'vitest';
import { BrowserWakeLock, type ScreenWakeLockApi, type VisibilitySource } from './wake_lock';

/** A page whose visibility the test flips, and a wake lock API the browser drops when the page hides. */
function fakeBrowser() {
  const listeners: Array<() => void> = [];
  const sentinels: Array<{ released: boolean; release(): Promise<void> }> = [];
  let refuseNext = false;
  const page = {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: (_type: 'visibilitychange', listener: () => void) => void listeners.push(listener),
  } satisfies VisibilitySource;
  const api: ScreenWakeLockApi = {
    async request() {
      if (refuseNext) {
        refuseNext = false;
        throw new DOMException('refused', 'NotAllowedError');
      }
      const sentinel = {
        released: false,
        async release() {
          sentinel.released = true;
        },
      };
      sentinels.push(sentinel);
      return sentinel;
    },
  };
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    page,
    api,
    sentinels,
    held: () => sentinels.filter((sentinel) => !sentinel.released).length,
    refuseNext: () => (refuseNext = true),
    async setVisible(visible: boolean) {
      page.visibilityState = visible ? 'visible' : 'hidden';
      if (!visible) for (const sentinel of sentinels) sentinel.released = true;
      for (const listener of listeners) listener();
      await settle();
    },
  };
}

test('the lock is taken again each time the page comes back while enabled', async () => {
  const browser = fakeBrowser();
  const wakeLock = new BrowserWakeLock(browser.api, browser.page);
  await wakeLock.enable();
  await wakeLock.enable();
  expect(browser.sentinels).toHaveLength(1);

  await browser.setVisible(false);
  expect(browser.held()).toBe(0);
  await browser.setVisible(true);
  expect(browser.held()).toBe(1);
  expect(browser.sentinels).toHaveLength(2);

  await wakeLock.disable();
  expect(browser.held()).toBe(0);
  await browser.setVisible(false);
  await browser.setVisible(true);
  expect(browser.held()).toBe(0);
});

test('enabling while hidden waits for the page to show; a refusal is retried on the next return', async () => {
  const browser = fakeBrowser();
  const wakeLock = new BrowserWakeLock(browser.api, browser.page);
  await browser.setVisible(false);
  await wakeLock.enable();
  expect(browser.sentinels).toHaveLength(0);

  browser.refuseNext();
  await browser.setVisible(true);
  expect(browser.held()).toBe(0);
  await browser.setVisible(false);
  await browser.setVisible(true);
  expect(browser.held()).toBe(1);
});

test('without the API the switch does nothing and does not fail', async () => {
  const browser = fakeBrowser();
  const wakeLock = new BrowserWakeLock(null, browser.page);
  await expect(wakeLock.enable()).resolves.toBeUndefined();
  await expect(wakeLock.disable()).resolves.toBeUndefined();
});
