import type { RtcLinkStats } from '../rtc_quality';

/** What has arrived from one remote member so far. */
export interface InboundTotals {
  audioBytes: number;
  videoBytes: number;
  videoFramesDecoded: number;
}

/** Sums the inbound RTP streams of a peer connection by kind. */
export async function inboundTotals(connection: RTCPeerConnection): Promise<InboundTotals> {
  const totals: InboundTotals = { audioBytes: 0, videoBytes: 0, videoFramesDecoded: 0 };
  const report = await connection.getStats();
  report.forEach((entry: RTCInboundRtpStreamStats) => {
    if (entry.type !== 'inbound-rtp') return;
    if (entry.kind === 'audio') totals.audioBytes += entry.bytesReceived ?? 0;
    if (entry.kind === 'video') {
      totals.videoBytes += entry.bytesReceived ?? 0;
      totals.videoFramesDecoded += entry.framesDecoded ?? 0;
    }
  });
  return totals;
}

/** The running link figures of one stats report; counters run from the start of the connection. */
export interface LinkSample {
  roundTripMs?: number;
  jitterMs?: number;
  /** Packets the remote side sent us that arrived, and that were lost, so far. */
  packetsReceived: number;
  packetsLost: number;
  /** Share of our packets the remote side reported lost in its last report, in percent. */
  remoteLossPercent?: number;
}

type StatsEntry = { type: string } & Record<string, unknown>;

const numberOf = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

const maxOf = (a: number | undefined, b: number | undefined): number | undefined =>
  a === undefined ? b : b === undefined ? a : Math.max(a, b);

/**
 * Reads the round trip of the connection's chosen candidate pair (or, before it reports one, of the
 * remote side's receiver reports), the inbound voice jitter and the packet counters of a stats report.
 */
export function linkSampleOf(report: Iterable<StatsEntry>): LinkSample {
  const sample: LinkSample = { packetsReceived: 0, packetsLost: 0 };
  let pairRoundTrip: number | undefined;
  let reportedRoundTrip: number | undefined;
  for (const entry of report) {
    if (entry.type === 'candidate-pair' && entry['nominated'] === true && entry['state'] === 'succeeded') {
      pairRoundTrip = maxOf(pairRoundTrip, numberOf(entry['currentRoundTripTime']));
    } else if (entry.type === 'remote-inbound-rtp') {
      reportedRoundTrip = maxOf(reportedRoundTrip, numberOf(entry['roundTripTime']));
      const fraction = numberOf(entry['fractionLost']);
      if (fraction !== undefined) sample.remoteLossPercent = maxOf(sample.remoteLossPercent, fraction * 100);
    } else if (entry.type === 'inbound-rtp') {
      sample.packetsReceived += Math.max(0, numberOf(entry['packetsReceived']) ?? 0);
      // Duplicated packets can make the lost count negative.
      sample.packetsLost += Math.max(0, numberOf(entry['packetsLost']) ?? 0);
      // Video packets leave in bursts, one burst per frame, so their jitter tells of frame pacing more
      // than of the path: the voice stream's is the one that matters for a call.
      const jitter = entry['kind'] === 'audio' ? numberOf(entry['jitter']) : undefined;
      if (jitter !== undefined) sample.jitterMs = maxOf(sample.jitterMs, jitter * 1000);
    }
  }
  const roundTrip = pairRoundTrip ?? reportedRoundTrip;
  if (roundTrip !== undefined) sample.roundTripMs = roundTrip * 1000;
  return sample;
}

/**
 * The link between two samples: the loss of the packets counted in between (none counted, for example
 * while the other side is muted, says nothing about loss), or what the remote side reports losing of
 * ours when that is worse.
 */
export function linkStatsBetween(previous: LinkSample | undefined, current: LinkSample): RtcLinkStats {
  const received = current.packetsReceived - (previous?.packetsReceived ?? 0);
  const lost = current.packetsLost - (previous?.packetsLost ?? 0);
  const counted = received + lost;
  const inboundLoss = counted > 0 && received >= 0 && lost >= 0 ? (lost / counted) * 100 : undefined;
  const stats: RtcLinkStats = {};
  const lossPercent = maxOf(inboundLoss, current.remoteLossPercent);
  if (current.roundTripMs !== undefined) stats.roundTripMs = current.roundTripMs;
  if (lossPercent !== undefined) stats.lossPercent = lossPercent;
  if (current.jitterMs !== undefined) stats.jitterMs = current.jitterMs;
  return stats;
}
