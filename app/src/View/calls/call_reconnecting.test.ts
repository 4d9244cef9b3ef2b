/*
 * Plays a lost and restored media path against the call screens and checks what the user sees and
 * what the backend is told. Each test opens a call, brings in the other party, then fires engine
 * events by hand and moves a fake clock between them. The durations are therefore exact, and the
 * reported milliseconds can be compared as whole numbers.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AudioCallScreenState } from './audio_call_screen_state';
import { openCall, run, type OpenCall, type ScreenName } from '../../../test/support/call_test_kit';

// The fake clock has to be in place before a call opens, or the call's timers would run on real
// time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const SCREENS: ScreenName[] = ['AudioCallPage', 'VideoCallPage', 'AudioCallPageHome', 'VideoCallHomePage'];
const engineOf = (call: OpenCall) => call.platform.rtc.last;

/** A joined call with the other party (uid 12) present. */
async function talking(screen: ScreenName): Promise<OpenCall> {
  // The local join is fired before the remote one, and `run` then lets the pending work settle
  // before a test looks at the state.
  const call = await openCall(screen);
  engineOf(call).fireJoinChannelSuccess();
  engineOf(call).fireUserJoined(12);
  await run();
  return call;
}

describe('a broken media path', () => {
  test.each(SCREENS)('%s shows the break, keeps the call and resumes it', async (screen) => {
    const call = await talking(screen);
    const engine = engineOf(call);
    engine.fireConnectionStateChanged('reconnecting');
    // Checked without awaiting anything, so the state has to change within the event itself. The
    // uid stays 12 throughout: a break does not count as the other party leaving.
    expect([call.state.isReconnecting, call.state.isJoined, call.state.remoteUid]).toEqual([true, true, 12]);
    engine.fireConnectionStateChanged('reconnected');
    expect([call.state.isReconnecting, call.state.isJoined, call.state.remoteUid]).toEqual([false, true, 12]);
    expect(call.backend.reports).toEqual([]);
  });

  test('the audio timer goes on counting through the break', async () => {
    const call = await talking('AudioCallPage');
    const state = call.state as AudioCallScreenState;
    await vi.advanceTimersByTimeAsync(2000);
    engineOf(call).fireConnectionStateChanged('reconnecting');
    await vi.advanceTimersByTimeAsync(5000);
    engineOf(call).fireConnectionStateChanged('reconnected');
    await vi.advanceTimersByTimeAsync(1000);
    // 2 s before the break, 5 s during it and 1 s after it make 8; a timer that paused would read
    // 3.
    expect(state.callSeconds.value).toBe(8);
  });

  test.each([
    ['the user cuts while the path is broken', 'cut', 4000],
    ['the other party is dropped at the end of the window', 'drop', 20_000],
  ] as const)('%s: the report leaves the broken time out of the charge', async (_name, end, brokenMs) => {
    const call = await talking('VideoCallPage');
    // Three seconds of unbroken talk come first, so that a report of the whole call, 7000 instead
    // of 4000 in the first case, would fail.
    await vi.advanceTimersByTimeAsync(3000);
    engineOf(call).fireConnectionStateChanged('reconnecting');
    await vi.advanceTimersByTimeAsync(brokenMs);
    // Either end comes while the break is still open, with no "reconnected" before it, so the
    // broken time runs up to the end of the call.
    if (end === 'cut') call.state.onCancelTap();
    else engineOf(call).fireUserOffline(12, 'dropped');
    await run();
    expect(call.backend.bodiesOf('call/call-update')).toEqual([
      { call_id: '77', status: 'completed', notify_to: '9', reconnecting_ms: brokenMs },
    ]);
  });

  test('a cut after the path was restored reports no broken time', async () => {
    const call = await talking('AudioCallPageHome');
    engineOf(call).fireConnectionStateChanged('reconnecting');
    await vi.advanceTimersByTimeAsync(4000);
    engineOf(call).fireConnectionStateChanged('reconnected');
    call.state.onCancelTap();
    await run();
    // The 4000 ms gap closed before the cut, so the body has no `reconnecting_ms` at all; a value
    // of 0 would fail here too.
    expect(call.backend.bodiesOf('call/call-update')).toEqual([
      { call_id: '77', status: 'completed', notify_to: '9' },
    ]);
  });
});
