import { expect, test } from 'vitest';
import { linkSampleOf, linkStatsBetween, type LinkSample } from './rtc_stats';
import { EmulatedLinkFigures } from './rtc_test_hooks';

/** A report shaped as Chromium gives it for a call with audio and video (figures in seconds). */
const report = [
  { type: 'candidate-pair', nominated: false, state: 'waiting', currentRoundTripTime: 0.9 },
  { type: 'candidate-pair', nominated: true, state: 'succeeded', currentRoundTripTime: 0.052 },
  { type: 'remote-inbound-rtp', kind: 'audio', roundTripTime: 0.06, fractionLost: 0.02 },
  { type: 'inbound-rtp', kind: 'audio', packetsReceived: 900, packetsLost: 12, jitter: 0.004 },
  { type: 'inbound-rtp', kind: 'video', packetsReceived: 3000, packetsLost: -2, jitter: 0.021 },
  { type: 'outbound-rtp', kind: 'audio', packetsSent: 950 },
];

test('a report gives the chosen pair round trip, the voice jitter and the packet counts', () => {
  expect(linkSampleOf(report)).toEqual({
    roundTripMs: 52,
    jitterMs: 4,
    packetsReceived: 3900,
    packetsLost: 12,
    remoteLossPercent: 2,
  });
});

test('before a pair reports its round trip, the receiver reports give it; odd figures are left out', () => {
  const sample = linkSampleOf([
    { type: 'candidate-pair', nominated: true, state: 'succeeded' },
    { type: 'remote-inbound-rtp', roundTripTime: 0.31, fractionLost: 'none' },
    { type: 'inbound-rtp', kind: 'audio', packetsReceived: Number.NaN, jitter: null },
  ]);
  expect(sample).toEqual({ roundTripMs: 310, packetsReceived: 0, packetsLost: 0 });
});

const sample = (received: number, lost: number, extra: Partial<LinkSample> = {}): LinkSample => ({
  packetsReceived: received,
  packetsLost: lost,
  ...extra,
});

test.each<[string, LinkSample | undefined, LinkSample, ReturnType<typeof linkStatsBetween>]>([
  [
    'loss counts only the interval',
    sample(1000, 0),
    sample(1090, 10, { roundTripMs: 5 }),
    {
      roundTripMs: 5,
      lossPercent: 10,
    },
  ],
  ['the first sample counts from the start', undefined, sample(99, 1), { lossPercent: 1 }],
  [
    'no packets in the interval say nothing of loss',
    sample(500, 3),
    sample(500, 3, { jitterMs: 4 }),
    {
      jitterMs: 4,
    },
  ],
  [
    'the remote side losing more of ours decides',
    sample(0, 0),
    sample(100, 0, { remoteLossPercent: 7 }),
    {
      lossPercent: 7,
    },
  ],
  ['counters that went back (a new connection) say nothing', sample(900, 50), sample(10, 0), {}],
])('%s', (_name, previous, current, stats) => {
  expect(linkStatsBetween(previous, current)).toEqual(stats);
});

test('emulated figures take only known measures within bounds', () => {
  const figures = new EmulatedLinkFigures();
  figures.set({ roundTripMs: 900, lossPercent: 20 });
  expect(figures.emulated()).toEqual({ roundTripMs: 900, lossPercent: 20 });
  for (const bad of [{ speed: 1 }, { jitterMs: -1 }, { jitterMs: '5' }, { roundTripMs: 2e6 }, 'poor', 7])
    expect(() => figures.set(bad)).toThrow(TypeError);
  expect(figures.emulated()).toEqual({ roundTripMs: 900, lossPercent: 20 });
  figures.set(null);
  expect(figures.emulated()).toBeNull();
});
