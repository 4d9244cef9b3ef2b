import { expect, test } from 'vitest';
import type { RtcNetworkQuality } from '../ports/calls';
import { networkQualityOf } from './rtc_engine';

type Level = 0 | 1 | 2 | 3 | 4 | 5 | 6;

test.each<[Level, Level, RtcNetworkQuality | null]>([
  [0, 0, null],
  [1, 0, 'good'],
  [1, 2, 'good'],
  [3, 1, 'fair'],
  [2, 4, 'fair'],
  [5, 1, 'poor'],
  [0, 6, 'poor'],
])('uplink %d and downlink %d grade the link %s', (uplink, downlink, quality) => {
  expect(networkQualityOf({ uplinkNetworkQuality: uplink, downlinkNetworkQuality: downlink })).toBe(quality);
});
