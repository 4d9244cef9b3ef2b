// A journey's handle on the local engine: link figures set from the page replace the measured ones, so
// that a poor network can be shown without making one. Installed only where the deployment turns test
// hooks on.
import { QUALITY_EDGES, type RtcLinkMeasure, type RtcLinkStats } from '../rtc_quality';
import type { LinkFigures } from './rtc_link_quality';

export interface RtcTestHooks {
  /** Figures every local engine of the page reports from now on; null goes back to measuring. */
  emulateLinkStats(stats: RtcLinkStats | null): void;
}

declare global {
  interface Window {
    rtcTestHooks?: RtcTestHooks;
  }
}

/** The largest figure taken: anything above is as poor as it gets. */
const MAX_FIGURE = 1_000_000;

export class EmulatedLinkFigures implements LinkFigures {
  #stats: RtcLinkStats | null = null;

  emulated(): RtcLinkStats | null {
    return this.#stats;
  }

  /** Takes only the known measures, each a number from 0 to a million. */
  set(stats: unknown): void {
    if (stats === null) {
      this.#stats = null;
      return;
    }
    if (typeof stats !== 'object') throw new TypeError('link stats must be an object or null');
    const taken: RtcLinkStats = {};
    for (const [measure, value] of Object.entries(stats)) {
      if (!Object.hasOwn(QUALITY_EDGES, measure)) throw new TypeError(`unknown link measure ${measure}`);
      if (typeof value !== 'number' || !(value >= 0 && value <= MAX_FIGURE))
        throw new TypeError(`${measure} must be a number from 0 to ${MAX_FIGURE}`);
      taken[measure as RtcLinkMeasure] = value;
    }
    this.#stats = taken;
  }
}

/** Puts the hooks on `target` (the page's window) and answers the figures they set. */
export function installRtcTestHooks(target: { rtcTestHooks?: RtcTestHooks }): EmulatedLinkFigures {
  const figures = new EmulatedLinkFigures();
  target.rtcTestHooks = { emulateLinkStats: (stats) => figures.set(stats) };
  return figures;
}
