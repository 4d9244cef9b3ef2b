import { describe, expect, test } from 'vitest';
import type { RtcNetworkQuality } from './ports/calls';
import {
  POOR_CONNECTION_AFTER_MS,
  gradeMeasure,
  isPoorConnection,
  poorSince,
  qualityOf,
  type RtcLinkMeasure,
} from './rtc_quality';

describe('each measure has a good, a fair and a poor side of its edges', () => {
  test.each<[RtcLinkMeasure, number, RtcNetworkQuality]>([
    ['roundTripMs', 0, 'good'],
    ['roundTripMs', 200, 'good'],
    ['roundTripMs', 200.5, 'fair'],
    ['roundTripMs', 400, 'fair'],
    ['roundTripMs', 401, 'poor'],
    ['roundTripMs', 5000, 'poor'],
    ['lossPercent', 0, 'good'],
    ['lossPercent', 1, 'good'],
    ['lossPercent', 1.01, 'fair'],
    ['lossPercent', 5, 'fair'],
    ['lossPercent', 5.01, 'poor'],
    ['lossPercent', 100, 'poor'],
    ['jitterMs', 0, 'good'],
    ['jitterMs', 30, 'good'],
    ['jitterMs', 31, 'fair'],
    ['jitterMs', 60, 'fair'],
    ['jitterMs', 61, 'poor'],
  ])('%s %d is %s', (measure, value, grade) => {
    expect(gradeMeasure(measure, value)).toBe(grade);
  });
});

test.each<[string, Parameters<typeof qualityOf>[0], RtcNetworkQuality | null]>([
  ['a loopback link', { roundTripMs: 1, lossPercent: 0, jitterMs: 2 }, 'good'],
  ['the worst measure decides', { roundTripMs: 20, lossPercent: 0, jitterMs: 45 }, 'fair'],
  ['one poor measure makes the link poor', { roundTripMs: 20, lossPercent: 12, jitterMs: 2 }, 'poor'],
  ['a measure not reported yet is left out', { roundTripMs: 250 }, 'fair'],
  ['a figure that is not a number is left out', { roundTripMs: Number.NaN, jitterMs: 10 }, 'good'],
  ['nothing to go by', {}, null],
])('%s', (_name, stats, grade) => {
  expect(qualityOf(stats)).toBe(grade);
});

/** Feeds grades taken at the given times and answers whether the warning shows at `at`. */
function warnsAt(grades: Array<[number, RtcNetworkQuality]>, at: number): boolean {
  let since: number | null = null;
  for (const [time, quality] of grades) since = poorSince(since, quality, time);
  return isPoorConnection(since, at);
}

describe('"Poor connection" needs an unbroken poor run of five seconds', () => {
  const poor = (time: number): [number, RtcNetworkQuality] => [time, 'poor'];
  test.each<[string, Array<[number, RtcNetworkQuality]>, number, boolean]>([
    ['poor from the first grade, not yet five seconds', [poor(0), poor(2000), poor(4000)], 4999, false],
    ['poor for exactly five seconds', [poor(0), poor(2000), poor(4000)], POOR_CONNECTION_AFTER_MS, true],
    ['poor for six seconds', [poor(0), poor(2000), poor(4000), poor(6000)], 6000, true],
    ['a fair grade in between starts the run again', [poor(0), [2000, 'fair'], poor(4000)], 8000, false],
    ['the run counts from its first poor grade', [[0, 'good'], poor(2000), poor(4000)], 7000, true],
    ['a good grade ends the warning', [poor(0), poor(6000), [8000, 'good']], 8000, false],
  ])('%s', (_name, grades, at, warns) => {
    expect(warnsAt(grades, at)).toBe(warns);
  });
});
