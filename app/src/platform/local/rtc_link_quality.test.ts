import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { RtcNetworkQuality } from '../ports/calls';
import { LinkQualityMonitor } from './rtc_link_quality';
import { EmulatedLinkFigures } from './rtc_test_hooks';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A connection whose stats report has the given round trip (seconds) and packet counters. */
function connection(
  counters: () => { rtt: number; received: number; lost: number },
  iceConnectionState: RTCIceConnectionState = 'connected',
): RTCPeerConnection {
  return {
    iceConnectionState,
    getStats: async () => {
      const { rtt, received, lost } = counters();
      return new Map<string, unknown>([
        ['pair', { type: 'candidate-pair', nominated: true, state: 'succeeded', currentRoundTripTime: rtt }],
        ['in', { type: 'inbound-rtp', kind: 'audio', packetsReceived: received, packetsLost: lost }],
      ]);
    },
  } as unknown as RTCPeerConnection;
}

test('grades every two seconds from the loss of each interval, the worst connection deciding', async () => {
  let steadyReceived = 0;
  let lossyReceived = 0;
  const steady = connection(() => ({ rtt: 0.01, received: (steadyReceived += 100), lost: 0 }));
  // 10 % of the first interval is lost, none of the second.
  const lossy = connection(() => ({ rtt: 0.01, received: (lossyReceived += 90), lost: 10 }));
  const grades: RtcNetworkQuality[] = [];
  const monitor = new LinkQualityMonitor(
    () => [steady, lossy],
    (quality) => grades.push(quality),
  );
  monitor.start();
  await vi.advanceTimersByTimeAsync(1999);
  expect(grades).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  await vi.advanceTimersByTimeAsync(2000);
  expect(grades).toEqual(['poor', 'good']);
  monitor.stop();
  await vi.advanceTimersByTimeAsync(10_000);
  expect(grades).toEqual(['poor', 'good']);
});

test('emulated figures replace the measured ones; without a connection nothing is graded', async () => {
  const figures = new EmulatedLinkFigures();
  let connections: RTCPeerConnection[] = [];
  const grades: RtcNetworkQuality[] = [];
  const monitor = new LinkQualityMonitor(
    () => connections,
    (quality) => grades.push(quality),
    figures,
  );
  monitor.start();
  await vi.advanceTimersByTimeAsync(4000);
  expect(grades).toEqual([]);
  connections = [connection(() => ({ rtt: 0.001, received: 10, lost: 0 }))];
  figures.set({ roundTripMs: 300 });
  await vi.advanceTimersByTimeAsync(2000);
  figures.set(null);
  await vi.advanceTimersByTimeAsync(2000);
  expect(grades).toEqual(['fair', 'good']);
  monitor.stop();
});

test('a path that stopped answering is poor, whatever its last figures said', async () => {
  const grades: RtcNetworkQuality[] = [];
  const broken = connection(() => ({ rtt: 0.001, received: 100, lost: 0 }), 'disconnected');
  const monitor = new LinkQualityMonitor(
    () => [broken],
    (quality) => grades.push(quality),
  );
  monitor.start();
  await vi.advanceTimersByTimeAsync(2000);
  monitor.stop();
  expect(grades).toEqual(['poor']);
});
