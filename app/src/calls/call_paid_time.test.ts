/*
 * Checks the paid-time countdown twice: first `PaidTimeCountdown` alone, then through a whole
 * caller's screen. The fake clock moves `Date.now()` and the interval together, so the seconds
 * shown and the moment of the warning are exact. In the screen tests the time comes from the
 * backend's answer to "connected", which is asked for only after the other party joins. The
 * warning then reaches the user as a snack bar and a tone.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { jsonResponse } from '../platform/memory/http_client';
import { snackBars } from '../../test/support/login_test_kit';
import { PaidTimeCountdown } from './call_paid_time';
import { openCall, run } from '../../test/support/call_test_kit';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the paid time countdown', () => {
  // left at the start, minute length, then (ms later, seconds shown, warned so far)
  test.each([
    [
      'two 5-second minutes',
      10_000,
      5_000,
      [
        [0, null, 0],
        [250, 10, 0],
        [4_750, 6, 0],
        [5_000, 5, 1],
        [9_750, 1, 1],
        [10_000, 0, 1],
        [20_000, 0, 1],
      ],
    ],
    [
      'three real minutes',
      180_000,
      60_000,
      [
        [0, null, 0],
        [60_000, null, 0],
        [60_250, 120, 0],
        [119_750, 61, 0],
        [120_000, 60, 1],
        [180_000, 0, 1],
      ],
    ],
    [
      'one minute from the start',
      60_000,
      60_000,
      [
        [0, 60, 1],
        [30_000, 30, 1],
      ],
    ],
  ] as const)('%s: shown under two minutes, warned once at one', async (_label, leftMs, minuteMs, steps) => {
    const countdown = new PaidTimeCountdown();
    const onWarning = vi.fn();
    // `start` ticks once synchronously, which is why the rows at 0 ms already have a result. With
    // 10,000 ms left and a 5,000 ms minute, 10,000 is not under two minutes, so null stays; at 250
    // ms, 9,750 is, and it rounds up to 10.
    countdown.start(leftMs, minuteMs, onWarning);
    let at = 0;
    for (const [afterMs, shown, warnings] of steps) {
      // The steps hold times since the start, while the clock advances by a difference, so only
      // the part not yet elapsed is added.
      await vi.advanceTimersByTimeAsync(afterMs - at);
      at = afterMs;
      // `afterMs` stands on both sides so that a failing row names its step.
      expect([afterMs, countdown.shownSeconds.value, onWarning.mock.calls.length]).toEqual([
        afterMs,
        shown,
        warnings,
      ]);
    }
    countdown.stop();
  });

  test('a stopped countdown changes no more', async () => {
    const countdown = new PaidTimeCountdown();
    countdown.start(10_000, 5_000, () => {});
    await vi.advanceTimersByTimeAsync(1_000);
    countdown.stop();
    await vi.advanceTimersByTimeAsync(5_000);
    // The tick at 1,000 ms left 9,000 ms, hence 9; had the interval gone on, 4 would show here.
    expect(countdown.shownSeconds.value).toBe(9);
  });
});

describe("the caller's screen counts the paid time down", () => {
  const connectedAnswer = (extra: object) =>
    jsonResponse(200, {
      status: true,
      message: 'Call connected',
      data: { id: 41, status: 'connected' },
      ...extra,
    });

  test.each(['AudioCallPage', 'VideoCallPage'] as const)(
    '%s shows the time left from the "connected" answer and warns once at one minute left',
    async (screen) => {
      const call = await openCall(screen, {
        callerMode: true,
        prepare: (_platform, backend) => {
          // 8,000 ms is already under two 5,000 ms minutes, so the count shows at once, while the
          // warning waits 3,000 ms more.
          backend.callUpdate = connectedAnswer({ paid_time_left_ms: 8_000, call_minute_ms: 5_000 });
        },
      });
      const engine = call.platform.rtc.last;
      // The order matters: this side's join starts the ring-back, and the other party's join stops
      // it and sends the "connected" report.
      engine.fireJoinChannelSuccess();
      engine.fireUserJoined(12);
      await run();
      expect(call.state.paidTime.shownSeconds.value).toBe(8);
      expect(snackBars()).not.toContain('1 minute left');

      await vi.advanceTimersByTimeAsync(3_000);
      expect(call.state.paidTime.shownSeconds.value).toBe(5);
      expect(snackBars().filter((text) => text === '1 minute left')).toHaveLength(1);
      expect(call.platform.audioPlayer.playing).toEqual({ asset: 'raw/minute_left.wav', loop: false });

      // This runs well past the end of the paid time, to show that neither the later ticks nor
      // reaching zero warns again.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(snackBars().filter((text) => text === '1 minute left')).toHaveLength(1);
      expect(call.platform.audioPlayer.recorder.argsOf('play')).toEqual([
        ['raw/tik_tik.mp3', { loop: true }],
        ['raw/minute_left.wav', {}],
      ]);
      call.state.dispose();
    },
  );

  test('an answer without paid time (a free call) shows and warns nothing', async () => {
    const call = await openCall('AudioCallPage', { callerMode: true });
    const engine = call.platform.rtc.last;
    engine.fireJoinChannelSuccess();
    engine.fireUserJoined(12);
    await run();
    // With no paid time in the answer the session returns before starting the countdown, so even
    // five minutes change nothing.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(call.state.paidTime.shownSeconds.value).toBeNull();
    expect(snackBars()).not.toContain('1 minute left');
    call.state.dispose();
  });
});
