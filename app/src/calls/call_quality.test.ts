/*
 * Checks the signal indicator alone and then on the four call screens, under a fake clock. A grade
 * changes the level at once, but the "Poor connection" warning needs five seconds of unbroken poor
 * grades and comes on by a timer. The screen tests send grades through the engine's events and
 * confirm that disposal cuts that path.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CallQuality } from './call_quality';
import { openCall, type ScreenName } from '../../test/support/call_test_kit';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('CallQuality', () => {
  test('"Poor connection" comes on five seconds into a poor run, even between grades', async () => {
    const quality = new CallQuality();
    quality.report('poor');
    await vi.advanceTimersByTimeAsync(2000);
    // A repeated poor grade replaces the timer but keeps the start of the run: 5,000 - 2,000
    // leaves 3,000 ms, so the warning is still off after 2,999 and on one millisecond later.
    quality.report('poor');
    await vi.advanceTimersByTimeAsync(2999);
    expect(quality.isPoorConnection.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(quality.isPoorConnection.value).toBe(true);
    expect(quality.level.value).toBe('poor');
  });

  test('a better grade ends the warning and starts the run again', async () => {
    const quality = new CallQuality();
    quality.report('poor');
    await vi.advanceTimersByTimeAsync(6000);
    expect(quality.isPoorConnection.value).toBe(true);
    quality.report('fair');
    expect(quality.isPoorConnection.value).toBe(false);
    // The run counts afresh from here; 4,000 ms is too short, and the good grade clears the
    // pending timer before the long wait.
    quality.report('poor');
    await vi.advanceTimersByTimeAsync(4000);
    quality.report('good');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(quality.isPoorConnection.value).toBe(false);
    expect(quality.level.value).toBe('good');
  });

  test('a disposed indicator warns no more', async () => {
    const quality = new CallQuality();
    quality.report('poor');
    // Disposal must clear the timer already set, or it would turn the warning on later.
    quality.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(quality.isPoorConnection.value).toBe(false);
  });
});

describe.each<ScreenName>(['AudioCallPage', 'VideoCallPage', 'AudioCallPageHome', 'VideoCallHomePage'])(
  '%s',
  (screen) => {
    test("shows the engine's grades, and none after it closed", async () => {
      const call = await openCall(screen, { callerMode: screen.endsWith('Page') });
      const engine = call.platform.rtc.last;
      expect(call.state.quality.level.value).toBeNull();
      engine.fireNetworkQuality('fair');
      expect(call.state.quality.level.value).toBe('fair');
      engine.fireNetworkQuality('poor');
      await vi.advanceTimersByTimeAsync(5000);
      expect(call.state.quality.isPoorConnection.value).toBe(true);

      // A good grade just before disposal makes a late poor one visible: had it got through, the
      // level would change and the warning would follow.
      engine.fireNetworkQuality('good');
      call.state.dispose();
      engine.fireNetworkQuality('poor');
      await vi.advanceTimersByTimeAsync(10_000);
      expect(call.state.quality.level.value).toBe('good');
      expect(call.state.quality.isPoorConnection.value).toBe(false);
    });
  },
);

test('while the media path is down the indicator shows it lost, whatever the engine still grades', () => {
  const quality = new CallQuality();
  const seen: Array<string | null> = [];
  quality.report('good');
  seen.push(quality.level.value);
  quality.setLost(true);
  seen.push(quality.level.value);
  // While lost, a grade is only remembered; `setLost(false)` then shows the last one remembered.
  quality.report('good');
  seen.push(quality.level.value);
  quality.setLost(false);
  seen.push(quality.level.value);
  expect(seen).toEqual(['good', 'lost', 'lost', 'good']);
  quality.dispose();
});
