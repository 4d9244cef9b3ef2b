// Holds a page's camera and microphone requests as an unanswered permission prompt would: every
// getUserMedia call waits until the test releases the gate, then goes on to the (fake) devices.
import type { BrowserContext, Page } from 'playwright-core';

interface MediaGate {
  /** getUserMedia calls made so far, answered or not. */
  asked: number;
  release(): void;
}

declare global {
  interface Window {
    mediaGate: MediaGate;
  }
}

function installMediaGate(): void {
  const devices = navigator.mediaDevices;
  const getUserMedia = devices.getUserMedia.bind(devices);
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  const gate: MediaGate = { asked: 0, release };
  window.mediaGate = gate;
  devices.getUserMedia = async (constraints) => {
    gate.asked += 1;
    await released;
    return getUserMedia(constraints);
  };
}

/** From the next page load on, the context's pages ask for devices and get no answer until released. */
export async function holdMediaRequests(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: `window.__name = (fn) => fn; (${installMediaGate.toString()})();` });
}

/** Waits until the page asked for a device (the permission prompt is open). */
export async function waitForMediaRequest(page: Page): Promise<void> {
  await page.waitForFunction(() => window.mediaGate.asked > 0);
}

/** Answers the page's device requests, held and later. */
export async function answerMediaRequests(page: Page): Promise<void> {
  await page.evaluate(() => window.mediaGate.release());
}
