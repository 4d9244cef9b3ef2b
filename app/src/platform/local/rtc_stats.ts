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
