// How a call's media link is graded: the edges between good, fair and poor for each measure, how often
// the grade is taken, and how long a poor link must last before the call screen warns about it.
import type { RtcNetworkQuality } from './ports/calls';

/** What one measuring interval saw of the link; a measure not reported (yet) is left out. */
export interface RtcLinkStats {
  roundTripMs?: number;
  /** Share of the packets of the interval that never arrived, in percent (the worse direction). */
  lossPercent?: number;
  jitterMs?: number;
}

export type RtcLinkMeasure = keyof RtcLinkStats;

/**
 * The highest value of each measure that is still good, and the highest that is still fair; anything
 * above is poor. They sit where calling services usually start warning: a round trip over 400 ms makes
 * people talk over each other, more than 5 % loss breaks speech up even with loss concealment, and
 * jitter past the receiver's usual buffer depth makes audio stutter.
 */
export const QUALITY_EDGES: Readonly<Record<RtcLinkMeasure, { good: number; fair: number }>> = {
  roundTripMs: { good: 200, fair: 400 },
  lossPercent: { good: 1, fair: 5 },
  jitterMs: { good: 30, fair: 60 },
};

/** How often an engine grades the link while another member is in the channel. */
export const QUALITY_INTERVAL_MS = 2000;

/** How long the link must stay poor before the call screen says "Poor connection". */
export const POOR_CONNECTION_AFTER_MS = 5000;

const RANK: Record<RtcNetworkQuality, number> = { good: 0, fair: 1, poor: 2 };

/** The worse of two grades. */
export function worseQuality(a: RtcNetworkQuality, b: RtcNetworkQuality): RtcNetworkQuality {
  return RANK[b] > RANK[a] ? b : a;
}

/** The grade of one measure's value. */
export function gradeMeasure(measure: RtcLinkMeasure, value: number): RtcNetworkQuality {
  const edges = QUALITY_EDGES[measure];
  if (value <= edges.good) return 'good';
  return value <= edges.fair ? 'fair' : 'poor';
}

/** The link's grade: the worst of the measures it has; null when it has none to go by. */
export function qualityOf(stats: RtcLinkStats): RtcNetworkQuality | null {
  let quality: RtcNetworkQuality | null = null;
  for (const measure of Object.keys(QUALITY_EDGES) as RtcLinkMeasure[]) {
    const value = stats[measure];
    if (value === undefined || !Number.isFinite(value)) continue;
    const grade = gradeMeasure(measure, value);
    quality = quality === null ? grade : worseQuality(quality, grade);
  }
  return quality;
}

/** When the unbroken run of poor grades that ends with `quality` (taken at `now`) began; null when not poor. */
export function poorSince(previous: number | null, quality: RtcNetworkQuality, now: number): number | null {
  if (quality !== 'poor') return null;
  return previous ?? now;
}

/** Whether a link poor since `since` has been poor long enough at `now` for the warning. */
export function isPoorConnection(since: number | null, now: number): boolean {
  return since !== null && now - since >= POOR_CONNECTION_AFTER_MS;
}
