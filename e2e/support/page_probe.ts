// What the journeys observe of a page from outside the app: its peer connections, its audio element's
// plays and pauses, its signalling sockets and the first frame of each video element. A script added to
// the context records them from before the app's first line; the readers below take them from the page.
import type { BrowserContext, Page } from 'playwright-core';

export interface MediaEvent {
  event: 'play' | 'pause';
  src: string;
  loop: boolean;
  /** Wall-clock time in ms (performance.timeOrigin + performance.now()), comparable across pages. */
  at: number;
}

interface Probe {
  peers: RTCPeerConnection[];
  media: MediaEvent[];
  audio: HTMLAudioElement[];
  sockets: Array<{ url: string; at: number }>;
  firstFrames: WeakMap<HTMLVideoElement, number>;
}

declare global {
  interface Window {
    probe: Probe;
  }
}

function installProbe(): void {
  // A context probed twice (a page opened again) records once.
  if ((window as Partial<Window>).probe) return;
  const now = () => performance.timeOrigin + performance.now();
  const probe: Probe = { peers: [], media: [], audio: [], sockets: [], firstFrames: new WeakMap() };
  window.probe = probe;

  const NativePeerConnection = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends NativePeerConnection {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      probe.peers.push(this);
    }
  };

  const NativeWebSocket = window.WebSocket;
  window.WebSocket = class extends NativeWebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      probe.sockets.push({ url: String(url), at: now() });
    }
  };

  const media = HTMLMediaElement.prototype;
  const { play, pause } = media;
  const note = (element: HTMLMediaElement, event: MediaEvent['event']) => {
    if (!(element instanceof HTMLAudioElement)) return;
    if (!probe.audio.includes(element)) probe.audio.push(element);
    probe.media.push({ event, src: element.src, loop: element.loop, at: now() });
  };
  media.play = function (this: HTMLMediaElement) {
    note(this, 'play');
    return play.call(this);
  };
  media.pause = function (this: HTMLMediaElement) {
    note(this, 'pause');
    pause.call(this);
  };

  new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes) {
        const videos =
          node instanceof HTMLVideoElement
            ? [node]
            : node instanceof Element
              ? [...node.querySelectorAll('video')]
              : [];
        for (const video of videos)
          video.requestVideoFrameCallback(() => {
            if (!probe.firstFrames.has(video)) probe.firstFrames.set(video, now());
          });
      }
  }).observe(document, { childList: true, subtree: true });
}

/** Records, in every page the context opens from now on, what the readers below take. */
export async function addProbe(context: BrowserContext): Promise<void> {
  // Runners that keep function names (tsx) wrap functions sent to the page in a __name helper.
  await context.addInitScript({ content: `window.__name = (fn) => fn; (${installProbe.toString()})();` });
}

/** Inbound RTP totals over the page's open peer connections. */
export function inboundTotals(
  page: Page,
): Promise<{ audioBytes: number; videoBytes: number; videoFramesDecoded: number }> {
  return page.evaluate(async () => {
    const totals = { audioBytes: 0, videoBytes: 0, videoFramesDecoded: 0 };
    for (const peer of window.probe.peers) {
      if (peer.connectionState === 'closed') continue;
      (await peer.getStats()).forEach((entry: RTCInboundRtpStreamStats) => {
        if (entry.type !== 'inbound-rtp') return;
        if (entry.kind === 'audio') totals.audioBytes += entry.bytesReceived ?? 0;
        if (entry.kind === 'video') {
          totals.videoBytes += entry.bytesReceived ?? 0;
          totals.videoFramesDecoded += entry.framesDecoded ?? 0;
        }
      });
    }
    return totals;
  });
}

/** Whether the page hands a live track of `kind` to one of its open peer connections to send. */
export function sends(page: Page, kind: 'audio' | 'video'): Promise<boolean> {
  return page.evaluate(
    (kind) =>
      window.probe.peers.some(
        (peer) =>
          peer.connectionState !== 'closed' &&
          peer
            .getTransceivers()
            .some((t) => t.receiver.track.kind === kind && t.sender.track?.readyState === 'live'),
      ),
    kind,
  );
}

/** The page's audio plays and pauses, in order. */
export function mediaEvents(page: Page): Promise<MediaEvent[]> {
  return page.evaluate(() => window.probe.media);
}

/** Whether an audio element of the page is playing `asset` (a path under the site) right now. */
export function isPlaying(page: Page, asset: string): Promise<boolean> {
  return page.evaluate(
    (asset) =>
      window.probe.audio.some(
        (audio) => new URL(audio.src, location.href).pathname === asset && !audio.paused,
      ),
    asset,
  );
}

/** When the page last opened a media signalling socket (an engine's join request), in wall-clock ms. */
export function signallingOpenedAt(page: Page): Promise<number | null> {
  return page.evaluate(
    () => window.probe.sockets.findLast((socket) => socket.url.includes('/cloud/rtc'))?.at ?? null,
  );
}

/** When the first frame of the video shown for `uid` appeared, in wall-clock ms. */
export function firstFrameAt(page: Page, uid: number): Promise<number | null> {
  return page.evaluate((uid) => {
    const video = document.querySelector<HTMLVideoElement>(
      `[data-part="videoView"][data-uid="${uid}"] video`,
    );
    return (video && window.probe.firstFrames.get(video)) ?? null;
  }, uid);
}
