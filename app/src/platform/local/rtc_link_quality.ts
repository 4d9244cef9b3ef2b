// Grades the local engine's media links every two seconds from the browser's WebRTC statistics.
import type { RtcNetworkQuality } from '../ports/calls';
import { QUALITY_INTERVAL_MS, qualityOf, worseQuality, type RtcLinkStats } from '../rtc_quality';
import { linkSampleOf, linkStatsBetween, type LinkSample } from './rtc_stats';

/** Where the figures come from: the connection's own statistics, or figures a test set in their place. */
export interface LinkFigures {
  /** Figures to use instead of the measured ones, or null to measure. */
  emulated(): RtcLinkStats | null;
}

const BROKEN: ReadonlySet<RTCIceConnectionState> = new Set(['disconnected', 'failed']);

export const measuredFigures: LinkFigures = { emulated: () => null };

export class LinkQualityMonitor {
  readonly #previous = new WeakMap<RTCPeerConnection, LinkSample>();
  #timer: ReturnType<typeof setInterval> | null = null;
  #measuring = false;

  constructor(
    /** The connections to the other members; with none there is nothing to grade. */
    private readonly connections: () => RTCPeerConnection[],
    private readonly report: (quality: RtcNetworkQuality) => void,
    private readonly figures: LinkFigures = measuredFigures,
  ) {}

  start(): void {
    this.#timer ??= setInterval(() => void this.#grade(), QUALITY_INTERVAL_MS);
  }

  stop(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
  }

  /** One grade over every connection (the worst of them); a round still measuring skips the next. */
  async #grade(): Promise<void> {
    const connections = this.connections();
    if (this.#measuring || connections.length === 0) return;
    this.#measuring = true;
    try {
      const grades = await Promise.all(connections.map((connection) => this.#gradeOne(connection)));
      const quality = grades.reduce<RtcNetworkQuality | null>(
        (worst, grade) => (grade === null ? worst : worst === null ? grade : worseQuality(worst, grade)),
        null,
      );
      if (quality !== null && this.#timer !== null) this.report(quality);
    } catch (error) {
      console.debug('RTC statistics unavailable', error);
    } finally {
      this.#measuring = false;
    }
  }

  async #gradeOne(connection: RTCPeerConnection): Promise<RtcNetworkQuality | null> {
    const emulated = this.figures.emulated();
    if (emulated) return qualityOf(emulated);
    // The last figures of a path that stopped answering would still read well.
    if (BROKEN.has(connection.iceConnectionState)) return 'poor';
    const report = await connection.getStats();
    const sample = linkSampleOf(report.values() as Iterable<{ type: string } & Record<string, unknown>>);
    const stats = linkStatsBetween(this.#previous.get(connection), sample);
    this.#previous.set(connection, sample);
    return qualityOf(stats);
  }
}
