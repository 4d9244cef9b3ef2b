/*
 * Checks the call screens from opening to closing against an in-memory platform and a scripted
 * backend. A test opens a screen with openCall, whose prepare callback changes permissions,
 * network or backend answers before the set-up reads them. It then plays the other party by firing
 * engine events, or the user by calling the state's methods, and awaits run() so that pending work
 * finishes. The results are read from what the fakes recorded: engine operations in order, request
 * bodies, the route stack, snack bars and whether the app exited. The clock is faked in all tests,
 * so time passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { jsonResponse } from '../../platform/memory/http_client';
import type { HttpResponse } from '../../platform/ports/network';
import { MemoryRtcEngine } from '../../platform/memory/rtc_engine';
import { openUntypedBox } from '../../platform/records/boxes';
import { dialogText, settle, snackBars, stack } from '../../../test/support/login_test_kit';
import { formatTime } from './audio_call_screen_state';
import { noMicrophoneText } from './call_screen_state';
import type { AudioCallScreenState } from './audio_call_screen_state';
import { VideoCallScreenState } from './video_call_screen_state';
import {
  isHomeScreen,
  openCall,
  run,
  unauthorised,
  type OpenCall,
  type ScreenName,
} from '../../../test/support/call_test_kit';
import { shownCall } from '../../calls/shown_call';

/**
 * Used where one expectation holds on all the screens. The first two are also opened in caller
 * mode; the last two appear in callee mode only and close the whole app when they close.
 */
const SCREENS: ScreenName[] = ['AudioCallPage', 'VideoCallPage', 'AudioCallPageHome', 'VideoCallHomePage'];
/**
 * Compared with toEqual, so an added, dropped or moved engine call fails the test. The event
 * handler comes before the join, so that join events find a listener, and the mute state is set
 * before the join, so that no sound goes out from a muted side.
 */
const AUDIO_PAGE_SETUP = [
  'initialize',
  'registerEventHandler',
  'setChannelProfile',
  'setClientRole',
  'enableAudio',
  'setAudioProfile',
  'setAudioScenario',
  'setParameters',
  'muteLocalAudioStream',
  'joinChannel',
];
/**
 * The audio page's list without setAudioProfile, setAudioScenario and setParameters: seven steps
 * instead of ten.
 */
const AUDIO_HOME_SETUP = [
  'initialize',
  'registerEventHandler',
  'setChannelProfile',
  'setClientRole',
  'enableAudio',
  'muteLocalAudioStream',
  'joinChannel',
];
/**
 * A leaveChannel comes directly before the join here. No mute or local-video step appears, because
 * nothing was toggled; a mute or camera-off chosen early adds its step before joinChannel.
 */
const VIDEO_SETUP = [
  'initialize',
  'registerEventHandler',
  'enableVideo',
  'startPreview',
  'leaveChannel',
  'joinChannel',
];

// The clock has to be faked before a screen opens, so that the timers the screen starts are the
// ones a test can advance.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Read this after the set-up has reached the engine. Tests that stop earlier check that the list
 * of engines is empty instead.
 */
const engineOf = (call: OpenCall) => call.platform.rtc.last;

/** The screen is gone: popped from its navigator, or the whole app closed. */
function closed(call: OpenCall): boolean {
  // Two checks are needed because closeScreen returns right after the app exit when closesApp is
  // set: the route of such a screen stays on the stack, so the stack alone would call it open.
  return call.platform.appExit.exited || !call.navigator.routes.value.includes(call.route);
}

describe('formatTime', () => {
  // Minutes do not roll over into hours: 3600 s is 60 full minutes and reads 60:00, and 6000 s
  // gives three minute digits, 100:00. Smaller values are padded to two digits on both sides.
  test.each([
    [0, '00:00'],
    [59, '00:59'],
    [61, '01:01'],
    [3600, '60:00'],
    [6000, '100:00'],
  ])('%i s reads %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });
});

describe('token fetch and engine set-up', () => {
  test.each([
    ['AudioCallPage', AUDIO_PAGE_SETUP, {}],
    ['AudioCallPageHome', AUDIO_HOME_SETUP, {}],
    ['VideoCallPage', VIDEO_SETUP, { publishCameraTrack: true, clientRoleType: 'broadcaster' }],
    ['VideoCallHomePage', VIDEO_SETUP, { publishCameraTrack: true, channelProfile: 'communication' }],
  ] as const)(
    '%s runs its set-up in order and joins the accepted call',
    async (screen, operations, options) => {
      const call = await openCall(screen);
      const engine = engineOf(call);
      expect(engine.operations).toEqual(operations);
      // The arguments are token, channel, uid and options. The channel is the payload's call_uuid.
      // For the audio rows the expected options are an empty object, which matches whatever
      // options the screen passes.
      expect(engine.recorder.argsOf('joinChannel')).toEqual([
        ['rtc-token', 'uuid-77', 5, expect.objectContaining(options)],
      ]);
      expect(engine.recorder.argsOf('initialize')[0]?.[0]).toMatchObject({ appId: 'app-1' });
      // The token has to be requested for the same channel that is joined, here uuid-77, and one
      // set-up may request it only once.
      expect(call.backend.bodiesOf('agora/token')).toEqual([{ channel_name: 'uuid-77' }]);
      expect(call.state.statusText).toBe('yes');
      expect(call.state.isJoined).toBe(true);
      expect(call.platform.preferences.getString('callData')).toBe('');
    },
  );

  test('the video screens initialise for live broadcasting and ask for the camera too', async () => {
    const call = await openCall('VideoCallPage');
    // toEqual fixes the whole object, so a further key would fail. This profile belongs to
    // initialize; the join options can name another one, as VideoCallHomePage does with
    // communication.
    expect(engineOf(call).recorder.argsOf('initialize')[0]?.[0]).toEqual({
      appId: 'app-1',
      channelProfile: 'liveBroadcasting',
    });
    // Two separate requests, microphone first. The order matters to a change here because the
    // recorder keeps the calls as they came.
    expect(call.platform.permissions.recorder.argsOf('request')).toEqual([['microphone'], ['camera']]);
    expect(call.platform.wakeLock.enabled).toBe(true);
  });

  // Only an explicit status false puts the server's text on the screen. For the other two answers
  // there is no notice and the phase stays fetchingToken, so statusText is the empty text that
  // keeps the spinner, and "boom" is not shown.
  test.each([
    [
      'refused token shows the server message',
      jsonResponse(200, { status: false, message: 'No balance' }),
      'No balance',
    ],
    ['a failing request keeps the spinner', jsonResponse(500, { message: 'boom' }), ''],
    ['an answer without status keeps the spinner', jsonResponse(200, { message: 'odd' }), ''],
  ])('%s', async (_case, answer, status) => {
    const call = await openCall('AudioCallPage', { prepare: (_p, backend) => (backend.token = answer) });
    expect(call.state.statusText).toBe(status);
    expect(call.platform.rtc.engines).toHaveLength(0);
  });

  test('token "status" true without "data" stops before the engine', async () => {
    const call = await openCall('VideoCallPage', {
      prepare: (_p, backend) => (backend.token = jsonResponse(200, { status: true })),
    });
    // A "yes" says only that the token phase is over and no notice is set. It does not mean that
    // the call is joined, so the engine list is checked as well.
    expect(call.state.statusText).toBe('yes');
    expect(call.platform.rtc.engines).toHaveLength(0);
  });

  test('a token without "uid" joins with uid 0', async () => {
    const call = await openCall('AudioCallPageHome', {
      prepare: (_p, backend) => (backend.token = jsonResponse(200, { status: true, data: { token: 't' } })),
    });
    // The missing uid becomes 0, which in Agora leaves the choice of the uid to the service. The
    // options argument is cut off because it does not matter here.
    expect(engineOf(call).recorder.argsOf('joinChannel')[0]?.slice(0, 3)).toEqual(['t', 'uuid-77', 0]);
  });

  test('a token request answered 401 logs the user out', async () => {
    const call = await openCall('AudioCallPage', {
      prepare: (_p, backend) => (backend.token = unauthorised()),
    });
    // The logout is started without being awaited by the session's host, so another round is
    // needed before the navigation shows.
    await run();
    expect(stack(call.navigator)).toEqual(['loginScreen']);
    expect(call.platform.preferences.getString('auth_token')).toBe('');
  });

  test('a failing set-up step shows the marked engine error and leaves the engine unjoined', async () => {
    const call = await openCall('VideoCallPage', {
      prepare: (platform) => {
        // The engine is built by hand and returned from create because the set-up runs inside
        // openCall: the failure must be waiting before the first engine call is made.
        const engine = new MemoryRtcEngine();
        engine.recorder.failNext('startPreview', new Error('camera busy'));
        vi.spyOn(platform.rtc, 'create').mockReturnValue(engine);
      },
    });
    // A step that throws shows its error message in the brackets, with the mark on the video page
    // too. An error event on the same page carries no mark and puts the error's code in the
    // brackets.
    expect(call.state.statusText).toBe('❗ Agora Error [camera busy]');
    expect(call.state.isJoined).toBe(false);
  });
});

describe('placing a call', () => {
  test.each(['AudioCallPage', 'VideoCallPage'] as const)(
    '%s creates the call, then joins its channel',
    async (screen) => {
      const call = await openCall(screen, { callerMode: true });
      // The types count as well: caller_id is a number and receiver_id a text. The request_id is
      // new for a call, so only its shape is checked: 36 characters, hexadecimal digits or
      // hyphens.
      expect(call.backend.bodiesOf('call/add-call')).toEqual([
        {
          caller_id: 3,
          receiver_id: '9',
          call_type: screen === 'AudioCallPage' ? 'audio' : 'video',
          request_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
        },
      ]);
      expect(call.state.callId).toBe('41');
      // The channel comes from the add-call answer, so the join cannot start before that answer is
      // in.
      expect(engineOf(call).channelId).toBe('uuid-41');
    },
  );

  test('without network: "No Internet" and no call is created', async () => {
    const call = await openCall('AudioCallPage', {
      callerMode: true,
      // Connectivity is looked at before the call is created. Otherwise the screen would show a
      // request error in place of this text.
      prepare: (p) => (p.connectivity.kind = 'none'),
    });
    expect(call.state.statusText).toBe('No Internet');
    expect(call.backend.bodiesOf('call/add-call')).toEqual([]);
  });

  // A refusal shows the server's message alone, while a failed request shows the exception with
  // its HTTP status. This differs from the token request, where a failure leaves the spinner.
  test.each([
    ['refused', jsonResponse(200, { status: false, message: 'Receiver busy' }), 'Receiver busy'],
    ['failing', jsonResponse(500, { message: 'Server down' }), 'ApiException(500): Server down'],
  ])('a %s add-call shows its text and fetches no token', async (_case, answer, text) => {
    const call = await openCall('VideoCallPage', {
      callerMode: true,
      prepare: (_p, b) => (b.addCall = answer),
    });
    expect(call.state.statusText).toBe(text);
    // Without a created call there is no channel to ask a token for, so the sequence has to end
    // here.
    expect(call.backend.bodiesOf('agora/token')).toEqual([]);
  });

  test('an add-call answer without "uuid" joins the channel ""', async () => {
    const call = await openCall('AudioCallPage', {
      callerMode: true,
      prepare: (_p, b) => (b.addCall = jsonResponse(200, { status: true, data: { id: 41 } })),
    });
    expect(call.backend.bodiesOf('agora/token')).toEqual([{ channel_name: '' }]);
    expect(engineOf(call).channelId).toBe('');
  });

  test('an add-call answered 401 logs out', async () => {
    const call = await openCall('AudioCallPage', {
      callerMode: true,
      prepare: (_p, b) => (b.addCall = unauthorised()),
    });
    // Gives the logout time to replace the route stack; the whole stack is compared, so no call
    // screen may remain under the login.
    await run();
    expect(stack(call.navigator)).toEqual(['loginScreen']);
  });
});

describe('engine events', () => {
  test.each(['AudioCallPage', 'VideoCallPage'] as const)(
    '%s as caller rings from its join until the other party joins, then reports "connected"',
    async (screen) => {
      const call = await openCall(screen, { callerMode: true });
      const engine = engineOf(call);
      // This is the caller's own join. The ring-back starts here and not when the call is created,
      // and it loops until the other party joins.
      engine.fireJoinChannelSuccess();
      await run();
      expect(call.platform.audioPlayer.playing).toEqual({ asset: 'raw/tik_tik.mp3', loop: true });
      expect(call.state.isLocalJoined).toBe(true);
      engine.fireUserJoined(12);
      await run();
      expect(call.platform.audioPlayer.playing).toBeNull();
      // The report is sent on the other party's join, once, and names that party in notify_to. The
      // caller's own join sends nothing.
      expect(call.backend.bodiesOf('call/call-update')).toEqual([
        { call_id: '41', status: 'connected', notify_to: '9' },
      ]);
      expect(call.state.remoteUid).toBe(12);
    },
  );

  test.each(SCREENS)('%s in callee mode neither rings nor reports "connected"', async (screen) => {
    const call = await openCall(screen);
    engineOf(call).fireJoinChannelSuccess();
    engineOf(call).fireUserJoined(12);
    await run();
    // With the caller-mode test before it, this ties both the ring-back and the "connected" report
    // to the caller. If the callee reported too, the backend would get the same status twice.
    expect(call.platform.audioPlayer.recorder.argsOf('play')).toEqual([]);
    expect(call.backend.reports).toEqual([]);
  });

  test.each(['VideoCallPage', 'VideoCallHomePage'] as const)(
    "%s covers the other party's picture while their camera is off, for that party only",
    async (screen) => {
      const call = await openCall(screen);
      const engine = engineOf(call);
      const state = call.state as VideoCallScreenState;
      engine.fireJoinChannelSuccess();
      engine.fireUserJoined(12);
      await run();
      const offSeen: boolean[] = [];
      // Uid 13 is not the party in the call, so its camera event changes nothing. For uid 12 the
      // cover follows the flag: off gives true, on gives false, off again gives true. The list
      // therefore reads false, true, false, true.
      for (const [uid, sending] of [
        [13, false],
        [12, false],
        [12, true],
        [12, false],
      ] as const) {
        engine.fireRemoteVideoStateChanged(uid, sending);
        offSeen.push(state.isRemoteVideoOff);
      }
      expect(offSeen).toEqual([false, true, false, true]);
      // A party that joins again starts with its picture shown.
      engine.fireUserOffline(12, 'quit');
      engine.fireUserJoined(12);
      await run();
      // The last camera event had left the picture covered, so false here proves that the cover is
      // reset and not carried over from the earlier stay.
      expect(state.isRemoteVideoOff).toBe(false);
    },
  );

  test('the audio timer counts from the other party joining and keeps counting after it left', async () => {
    const call = await openCall('AudioCallPage');
    const state = call.state as AudioCallScreenState;
    engineOf(call).fireJoinChannelSuccess();
    await vi.advanceTimersByTimeAsync(5000);
    // Five seconds with only this side in the channel do not count towards the call time.
    expect(state.callSeconds.value).toBe(0);
    engineOf(call).fireUserJoined(12);
    await vi.advanceTimersByTimeAsync(3000);
    expect(formatTime(state.callSeconds.value)).toBe('00:03');
    // The second argument is the muted flag, so [12, false] makes the joining party audible.
    expect(engineOf(call).recorder.argsOf('muteRemoteAudioStream')).toEqual([[12, false]]);
    engineOf(call).fireUserOffline(12, 'quit');
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.remoteUid).toBeNull();
    // 3 s with the other party plus 2 s after it left make 5. The timer does not depend on
    // remoteUid, which is already null by now.
    expect(state.callSeconds.value).toBe(5);
    // On this page a party that quits does not close the screen. The user still has to cut, or the
    // call has to be ended from elsewhere.
    expect(closed(call)).toBe(false);
  });

  test.each([
    ['AudioCallPage', '❗ Agora Error [tokenExpired]: token expired'],
    ['AudioCallPageHome', '❗ Agora Error [tokenExpired]: token expired'],
    ['VideoCallPage', 'Agora Error [tokenExpired]: token expired'],
    ['VideoCallHomePage', 'Agora Error [tokenExpired]: token expired'],
  ] as const)('an error event on %s replaces the call view with its text', async (screen, text) => {
    // The text is built from the event's code and message. Only the audio screens put the mark in
    // front, so the prefix is part of what differs between the screens.
    const call = await openCall(screen);
    engineOf(call).fireJoinChannelSuccess();
    engineOf(call).fireError('tokenExpired', 'token expired');
    expect(call.state.statusText).toBe(text);
    // The error replaces what is shown but does not leave the channel. The user still needs a cut
    // to end the call properly.
    expect(engineOf(call).channelId).toBe('uuid-77');
  });
});

/** Brings the call to a situation before the cut: only this side joined, the other present, or gone again. */
async function reach(call: OpenCall, situation: 'alone' | 'together' | 'left'): Promise<void> {
  const engine = engineOf(call);
  engine.fireJoinChannelSuccess();
  // The situation "left" passes through both branches: uid 12 joins and then quits. The session
  // has thus had the other party in it once, which is what separates "left" from "alone".
  if (situation !== 'alone') engine.fireUserJoined(12);
  if (situation === 'left') engine.fireUserOffline(12, 'quit');
  await run();
}

describe('the cut sequence', () => {
  // The screens judge a finished call differently. On AudioCallPage the other party must be
  // present at the cut, so "left" gives failed. On the video screens it is enough that it had
  // joined, so "left" gives completed. Being alone from the start gives failed on all of them.
  test.each([
    ['AudioCallPage', 'alone', 'failed'],
    ['AudioCallPage', 'together', 'completed'],
    ['AudioCallPage', 'left', 'failed'],
    ['AudioCallPageHome', 'alone', 'failed'],
    ['AudioCallPageHome', 'together', 'completed'],
    ['VideoCallPage', 'alone', 'failed'],
    ['VideoCallPage', 'left', 'completed'],
    ['VideoCallHomePage', 'alone', 'failed'],
    ['VideoCallHomePage', 'left', 'completed'],
  ] as const)(
    '%s cut with the other party %s reports "%s" and closes',
    async (screen, situation, outcome) => {
      const call = await openCall(screen, {
        // Puts a system entry for call 77 in place first, so that the empty entry list after the
        // cut shows a removal and not just a list that was empty all along.
        prepare: (platform) => void platform.incomingCalls.showIncomingCall(incomingEntry()),
      });
      await reach(call, situation);
      // onCancelTap returns nothing to await, so run() has to carry the report, the leave and the
      // closing to their end.
      call.state.onCancelTap();
      await run();
      expect(call.backend.bodiesOf('call/call-update')).toEqual([
        { call_id: '77', status: outcome, notify_to: '9' },
      ]);
      expect(engineOf(call).channelId).toBeNull();
      expect(call.platform.incomingCalls.recorder.argsOf('endCall')).toEqual([['77']]);
      expect(call.platform.incomingCalls.entries.size).toBe(0);
      expect(closed(call)).toBe(true);
      // Popping the route and closing the app both count as closed, so this line tells which of
      // the two happened.
      expect(call.platform.appExit.exited).toBe(isHomeScreen(screen));
      expect(call.platform.preferences.getBool('isCallingAccept')).toBe(false);
      // With true as the fallback, an entry that was only deleted would read as accepted. The cut
      // has to store false.
      expect((await openUntypedBox('callBox', call.platform.records)).getBool('isCallAccepted', true)).toBe(
        false,
      );
    },
  );

  test('the answered video call ends the system entries before it closes the app', async () => {
    const call = await openCall('VideoCallHomePage');
    // Both mocks write to one list, which shows their order across two services. Once the app
    // exits, nothing later is sure to run, so an entry not ended by then could stay in the
    // system's list.
    const order: string[] = [];
    vi.spyOn(call.platform.incomingCalls, 'endAllCalls').mockImplementation(
      async () => void order.push('end'),
    );
    vi.spyOn(call.platform.appExit, 'exit').mockImplementation(() => void order.push('exit'));
    await call.state.onUserCutTheCall();
    expect(order).toEqual(['end', 'exit']);
  });

  test('a refused report leaves the screen open with a spinning Cancel that no longer reacts', async () => {
    const call = await openCall('AudioCallPage', {
      // A status of false is the one answer that stops the cut halfway: the channel stays joined
      // and the screen stays open.
      prepare: (_p, b) => (b.callUpdate = jsonResponse(200, { status: false, message: 'no' })),
    });
    await reach(call, 'together');
    call.state.onCancelTap();
    await run();
    // isCutting is still true after the refusal, so this second tap is dropped and the reports
    // hold one entry, not two.
    call.state.onCancelTap();
    await run();
    expect(call.backend.reports).toEqual(['completed']);
    expect(call.state.isCutting.value).toBe(true);
    expect(engineOf(call).channelId).toBe('uuid-77');
    expect(closed(call)).toBe(false);
  });

  // The login replaces the cut's usual closing. That is why the app must not exit even on the
  // screens whose cut normally closes it.
  test.each(SCREENS)('on %s a report answered 401 leaves the channel and logs out', async (screen) => {
    const call = await openCall(screen, { prepare: (_p, b) => (b.callUpdate = unauthorised()) });
    await call.state.onUserCutTheCall();
    await run();
    expect(engineOf(call).channelId).toBeNull();
    expect(call.platform.incomingCalls.recorder.methods).toContain('endAllCalls');
    expect(stack(call.navigator)).toEqual(['loginScreen']);
    expect(call.platform.appExit.exited).toBe(false);
  });

  // Only an explicit refusal holds the user in the call. A failed request or an answer without a
  // status does not: the cut goes on as if the report had been accepted.
  test.each([
    ['failing', jsonResponse(500, { message: 'down' })],
    ['without status', jsonResponse(200, { message: 'odd' })],
  ])('a %s report still leaves, ends the entries and closes', async (_case, answer) => {
    const call = await openCall('VideoCallPage', { prepare: (_p, b) => (b.callUpdate = answer) });
    await call.state.onUserCutTheCall();
    expect(engineOf(call).channelId).toBeNull();
    expect(call.platform.incomingCalls.recorder.methods).toContain('endAllCalls');
    expect(closed(call)).toBe(true);
  });

  // A dropped party cannot report the end itself, so this side runs the cut on its own and reports
  // completed, on all four screens.
  test.each([
    ['AudioCallPage', 'dropped', ['completed'], true],
    ['VideoCallPage', 'dropped', ['completed'], true],
    ['AudioCallPageHome', 'dropped', ['completed'], true],
    ['VideoCallHomePage', 'dropped', ['completed'], true],
    // A party that quit reports its own end: this side waits for the backend's call-end push.
    ['AudioCallPageHome', 'quit', [], false],
    ['VideoCallHomePage', 'quit', [], false],
  ] as const)(
    'the other party %2$s on %1$s: reports %3$j; closes: %4$s',
    async (screen, reason, reports, closes) => {
      const call = await openCall(screen);
      await reach(call, 'together');
      // No tap follows: the reports and the closing come from this engine event alone.
      engineOf(call).fireUserOffline(12, reason);
      await run();
      expect(call.backend.reports).toEqual(reports);
      expect(closed(call)).toBe(closes);
      // The party is forgotten in both cases, even where the screen stays open to wait.
      expect(call.state.remoteUid).toBeNull();
    },
  );
});

describe("the caller's page going away", () => {
  test.each([
    ['AudioCallPage', 'while it rings', false, [{ call_id: '41', status: 'failed', notify_to: '9' }]],
    ['VideoCallPage', 'while it rings', false, [{ call_id: '41', status: 'failed', notify_to: '9' }]],
    ['AudioCallPage', 'after the other party joined', true, []],
  ] as const)('%s %s reports %j on the way out', async (screen, _case, joined, reports) => {
    const call = await openCall(screen, { callerMode: true });
    engineOf(call).fireJoinChannelSuccess();
    if (joined) engineOf(call).fireUserJoined(12);
    await run();
    // Leaving, returning and leaving again gives two chances to report, yet one "failed" is
    // expected. The report is sent once for the call, not once for each pause.
    call.platform.lifecycle.enter('paused');
    call.platform.lifecycle.enter('resumed');
    call.platform.lifecycle.enter('paused');
    await run();
    // The raw requests are filtered by their text because the row with a joined party also sends
    // "connected" to the same address, and because the keepalive flag is kept on the request and
    // not in the backend's list of reports.
    const failed = call.platform.http.requests.filter(
      (r) => r.url.endsWith('call/call-update') && JSON.stringify(r.body).includes('"failed"'),
    );
    expect(failed.map((r) => (r.body?.kind === 'json' ? r.body.value : null))).toEqual(reports);
    // As in fetch, keepalive lets a request outlive the page that sent it. An ordinary request
    // could be dropped as the page goes away.
    expect(failed.every((r) => r.keepalive === true)).toBe(true);
  });

  test('while add-call is on its way, the page that leaves reports the call of its request', async () => {
    // The handler puts its promise's resolve function in this variable when the request arrives.
    // The test can then act while add-call is pending and choose when the answer comes.
    let answer = (_response: HttpResponse) => {};
    const call = await openCall('AudioCallPage', {
      callerMode: true,
      prepare: (p) =>
        p.http.on('POST', '/api/call/add-call', () => new Promise<HttpResponse>((r) => (answer = r))),
    });
    call.platform.lifecycle.enter('paused');
    await run();
    const [placed] = call.backend.bodiesOf('call/add-call') as Array<{ request_id: string }>;
    const leaveReports = call.platform.http.requests.filter((r) => r.url.endsWith('call/call-update'));
    // There is no call_id yet, since the backend's answer has not come. The request_id sent with
    // add-call is the only key both sides know, so the report uses it.
    expect(leaveReports.map((r) => (r.body?.kind === 'json' ? r.body.value : null))).toEqual([
      { request_id: placed?.request_id, status: 'failed', notify_to: '9' },
    ]);
    expect(leaveReports.every((r) => r.keepalive === true)).toBe(true);
    answer(jsonResponse(200, { status: true, data: { id: 41, uuid: 'uuid-41' } }));
    await run();
    // The late answer does deliver a call, but the page has already reported it as failed. Going
    // on to the token would join a call that was given up.
    expect(call.backend.bodiesOf('agora/token')).toEqual([]);
  });

  test('a page whose add-call was refused reports nothing on the way out', async () => {
    const refused = await openCall('AudioCallPage', {
      callerMode: true,
      prepare: (_p, b) =>
        (b.addCall = jsonResponse(200, { status: false, message: 'Ben is on another call' })),
    });
    refused.platform.lifecycle.enter('paused');
    await run();
    // A refused add-call creates no call, so leaving the page must not send a "failed" for one.
    expect(refused.backend.reports).toEqual([]);
  });
});

describe('the end of a call elsewhere', () => {
  // The columns are the screen, the caller mode, the reason and the expected texts. Only a caller
  // is told why the call ended: paid_out gives a text in caller mode and none in callee mode. A
  // plain hang-up or a missing reason closes the screen silently.
  test.each([
    ['AudioCallPage', true, 'declined', ['Declined']],
    ['VideoCallPage', true, 'no_answer', ['No answer']],
    ['AudioCallPage', true, 'paid_out', ['Balance used up – add funds']],
    ['VideoCallPage', true, 'busy', ['On another call']],
    ['AudioCallPage', true, 'hung_up', []],
    ['VideoCallPage', true, undefined, []],
    ['VideoCallPage', false, 'paid_out', []],
  ] as const)(
    '%s (caller mode %s), ended as %s: the screen closes and says %j',
    async (screen, callerMode, reason, texts) => {
      const call = await openCall(screen, { callerMode });
      // The call is addressed by its channel name, uuid-41 for a placed call and uuid-77 for an
      // accepted one. The true confirms that the close reached the call on the screen.
      expect(shownCall.close(call.state.channelName, reason)).toBe(true);
      await run();
      expect(closed(call)).toBe(true);
      expect(snackBars()).toEqual(texts);
    },
  );
});

describe('the call the page shows', () => {
  test.each([
    ['AudioCallPage', true, 'uuid-41'],
    ['VideoCallPage', false, 'uuid-77'],
    ['AudioCallPageHome', false, 'uuid-77'],
  ] as const)('%s (caller mode %s) shows call %s until it closes', async (screen, callerMode, uuid) => {
    const call = await openCall(screen, { callerMode });
    // In callee mode the uuid is known from the payload at once; in caller mode it comes with the
    // add-call answer.
    expect(shownCall.uuid).toBe(uuid);
    call.state.dispose();
    // shownCall is shared by whatever screen is open, so a uuid left behind after dispose would
    // point at a screen that is gone.
    expect(shownCall.uuid).toBeNull();
  });
});

describe('the back dialog', () => {
  async function confirmBack(call: OpenCall): Promise<void> {
    call.state.backButton();
    const dialog = call.navigator.top;
    expect(dialog && dialogText(dialog)).toBe('Confirm Back Are you sure you want to Back and cut? No Yes');
    // Calls what the dialog's "Yes" calls, with the dialog's own context, because onBackConfirmed
    // pops through that context. The condition only narrows the type: with no dialog, the
    // expectation before it has already failed.
    if (dialog) call.state.onBackConfirmed(dialog.context);
    await run();
  }

  test.each([
    ['callee', false],
    ['caller', true],
  ] as const)(
    '"Yes" on the audio page before the join (%s) closes dialog and screen and reports "failed"',
    async (_mode, callerMode) => {
      const call = await openCall('AudioCallPage', {
        callerMode,
        // A failed token request keeps the screen from joining. With isJoined false, "Yes" on this
        // page pops the dialog and goes through backOut instead of the normal cut.
        prepare: (_p, b) => (b.token = jsonResponse(500, {})),
      });
      await confirmBack(call);
      expect(stack(call.navigator)).toEqual(['homeScreen']);
      expect(call.backend.bodiesOf('call/call-update')).toEqual([
        { call_id: callerMode ? '41' : '77', status: 'failed', notify_to: '9' },
      ]);
    },
  );

  test('"Yes" while add-call is still on its way reports the call "failed" once it is known', async () => {
    let answer = (_response: HttpResponse) => {};
    const call = await openCall('VideoCallPage', {
      callerMode: true,
      prepare: (p) =>
        p.http.on('POST', '/api/call/add-call', () => new Promise<HttpResponse>((r) => (answer = r))),
    });
    await confirmBack(call);
    expect(stack(call.navigator)).toEqual(['homeScreen']);
    // Nothing can be reported yet, because the call has no id. The screen is already closed while
    // the session still waits for the answer.
    expect(call.backend.reports).toEqual([]);
    answer(jsonResponse(200, { status: true, data: { id: 41, uuid: 'uuid-41' } }));
    await run();
    // The session outlives its screen long enough to report the call once the answer names it. A
    // page that is going away cannot wait like this, which is why that case reports by request_id
    // at once.
    expect(call.backend.bodiesOf('call/call-update')).toEqual([
      { call_id: '41', status: 'failed', notify_to: '9' },
    ]);
    expect(call.backend.bodiesOf('agora/token')).toEqual([]);
  });

  test.each([
    ['AudioCallPage', ['homeScreen']],
    ['VideoCallPage', ['homeScreen']],
    ['AudioCallPageHome', ['videocallhome']],
    [
      'VideoCallHomePage',
      ['videocallhome', 'dialog:Confirm Back Are you sure you want to Back and cut? No Yes'],
    ],
  ] as const)('"Yes" on %s during the call cuts; left on the stack: %j', async (screen, left) => {
    const call = await openCall(screen);
    await reach(call, 'together');
    await confirmBack(call);
    expect(call.backend.reports).toEqual(['completed']);
    // On the first two pages the route goes away with its dialog. The answered-call screens exit
    // the app and keep their route on the stack, and VideoCallHomePage also keeps the dialog open,
    // as its back rule is to cut without popping it.
    expect(stack(call.navigator)).toEqual(left);
  });

  test('"Yes" on the answered video call cuts even before the join', async () => {
    const call = await openCall('VideoCallHomePage', {
      prepare: (_p, b) => (b.token = jsonResponse(500, {})),
    });
    await confirmBack(call);
    // This screen's rule does not ask whether the join completed, so the full cut runs. The
    // outcome is failed because the other party had not joined.
    expect(call.backend.reports).toEqual(['failed']);
    expect(call.platform.appExit.exited).toBe(true);
  });

  test('the system back action on the video page is refused while joined; before, it leaves the call', async () => {
    const early = await openCall('VideoCallPage', { prepare: (_p, b) => (b.token = jsonResponse(500, {})) });
    await early.navigator.maybePop();
    await run();
    expect(stack(early.navigator)).toEqual(['homeScreen']);
    expect(early.backend.reports).toEqual(['failed']);
    const joined = await openCall('VideoCallPage');
    // Once joined, the system back action neither pops the page nor cuts, so a stray back press
    // cannot end a running call.
    expect(await joined.navigator.maybePop()).toBe(false);
    expect(joined.backend.reports).toEqual([]);
  });

  test.each([
    ['the other party drops', (call: OpenCall) => engineOf(call).fireUserOffline(12, 'dropped')],
    ['the other phone ends the call', () => void shownCall.close('uuid-77')],
  ] as const)('with "Confirm Back" open, %s: the call screen and its dialog close', async (_case, end) => {
    const call = await openCall('AudioCallPage');
    await reach(call, 'together');
    call.state.backButton();
    // The three routes are the home screen, the call page and the dialog.
    expect(stack(call.navigator)).toHaveLength(3);
    end(call);
    await run();
    // closeScreen removes the dialogs above its own route before the route itself. A plain pop
    // would take away only the dialog and leave the finished call on the screen.
    expect(stack(call.navigator)).toEqual(['homeScreen']);
  });

  test('the system back action on the audio page opens the back dialog, whose "Yes" cuts with the report', async () => {
    const call = await openCall('AudioCallPage');
    await reach(call, 'together');
    // The pop is refused, yet the action has an effect: the dialog is now the top route. On the
    // video page the same action shows no dialog.
    expect(await call.navigator.maybePop()).toBe(false);
    const dialog = call.navigator.top;
    expect(dialog && dialogText(dialog)).toBe('Confirm Back Are you sure you want to Back and cut? No Yes');
    if (dialog) call.state.onBackConfirmed(dialog.context);
    await run();
    expect(call.backend.reports).toEqual(['completed']);
    expect(stack(call.navigator)).toEqual(['homeScreen']);
  });
});

describe('devices', () => {
  // Refused at the app's prompt, blocked in the browser, or no device at all: the call would carry no
  // sound from this side, so it never connects. Caller and callee mode alike report "failed".
  test.each(
    SCREENS.flatMap((screen) =>
      (['denied', 'permanentlyDenied', 'restricted'] as const).flatMap((answer) =>
        (isHomeScreen(screen) ? [false] : [true, false]).map((callerMode) => ({
          screen,
          answer,
          callerMode,
        })),
      ),
    ),
  )(
    '$screen with the microphone $answer (caller mode $callerMode)',
    async ({ screen, answer, callerMode }) => {
      // The table yields 18 cases: two pages times three answers times two modes make 12, and the
      // two answered-call screens add 6 in callee mode only.
      const call = await openCall(screen, {
        callerMode,
        prepare: (p) => {
          p.permissions.answers.set('microphone', answer);
          // The answered call's system entry, marked connected by the accept.
          p.incomingCalls.entries.set('uuid-77', {
            id: 'uuid-77',
            nameCaller: 'Ada',
            type: 0,
            extra: {},
            isAccepted: true,
          });
        },
      });
      // No engine was created: nothing joins, nothing is left open, and "connected" can never be sent.
      expect(call.platform.rtc.engines).toHaveLength(0);
      // The whole list is compared, so the call is reported once and no "connected" slipped in
      // before the refusal was noticed.
      expect(call.backend.reports).toEqual(['failed']);
      expect(closed(call)).toBe(true);
      expect(call.platform.incomingCalls.entries.size).toBe(0);
      // The answered video call tells of a refusal in its own words before it closes; the others name the cause.
      const refusal = answer !== 'restricted' && screen === 'VideoCallHomePage';
      // On VideoCallHomePage, denied and permanentlyDenied give the text about app info, while
      // restricted gives noMicrophoneText. The other screens show noMicrophoneText for all three
      // answers. One message is expected, not both.
      expect(snackBars()).toEqual([
        refusal ? 'Go to app info and give audio and video permission.' : noMicrophoneText,
      ]);
    },
  );

  test.each(['VideoCallPage', 'VideoCallHomePage'] as const)(
    '%s with the camera refused but the microphone open',
    async (screen) => {
      const call = await openCall(screen, {
        prepare: (p) => p.permissions.answers.set('camera', 'permanentlyDenied'),
      });
      // A refused camera sends no "failed" on either screen, even though one of them closes the
      // app. A refused microphone does send it.
      expect(call.backend.reports).toEqual([]);
      if (screen === 'VideoCallHomePage') {
        // The answered video call cannot go on: its set-up stops at the refusal, no engine, no channel.
        expect(snackBars()).toEqual(['Go to app info and give audio and video permission.']);
        expect(call.platform.appExit.exited).toBe(true);
        expect(call.platform.rtc.engines).toHaveLength(0);
      } else {
        expect(snackBars()).toEqual([]);
        // This page goes on without the camera, so the call is joined and the user sees no
        // message.
        expect(engineOf(call).recorder.methods).toContain('joinChannel');
      }
    },
  );

  test.each(SCREENS)('%s releases the engine when it closes during a call', async (screen) => {
    const call = await openCall(screen);
    await reach(call, 'together');
    // The screen is disposed without a cut, so the clean-up has to come from dispose itself.
    call.state.dispose();
    await run();
    // The channel is left before the engine is released; after the release, the engine could no
    // longer take the leave.
    expect(engineOf(call).operations.slice(-2)).toEqual(['leaveChannel', 'release']);
    expect(call.platform.audioPlayer.playing).toBeNull();
  });

  test.each([
    ['the set-up failed', 'startPreview'],
    ['the join is still under way', null],
  ] as const)('closing after %s still releases the camera', async (_case, failing) => {
    let releaseJoin = () => {};
    const engine = new MemoryRtcEngine();
    const call = await openCall('VideoCallPage', {
      prepare: (platform) => {
        if (failing) engine.recorder.failNext(failing);
        else {
          // The original method is bound before the property is replaced, otherwise the wrapper
          // would call itself. The real join runs only when releaseJoin is called, so the screen
          // can close while its join is pending.
          const join = engine.joinChannel.bind(engine);
          engine.joinChannel = (...args) =>
            new Promise((resolve) => (releaseJoin = () => resolve(join(...args))));
        }
        vi.spyOn(platform.rtc, 'create').mockReturnValue(engine);
      },
    });
    call.navigator.pop();
    call.state.dispose();
    // In the row with the failed set-up this is still the empty function and does nothing. In the
    // other row the join now completes after the screen has been disposed.
    releaseJoin();
    await run();
    expect(engine.released).toBe(true);
    // A join that finishes after closing must not mark the call as joined.
    expect(call.state.isJoined).toBe(false);
  });

  test('controls tapped before the engine exists change the state and call no engine', async () => {
    const call = await openCall('VideoCallPage', { prepare: (_p, b) => (b.token = jsonResponse(500, {})) });
    const state = call.state as VideoCallScreenState;
    state.toggleVideo();
    await state.toggleMute();
    // The flags start as video on and not muted, and flip although there is no engine to pass them
    // to. They are the choice that the later set-up applies.
    expect([state.isVideoEnabled, state.isMuted]).toEqual([false, true]);
    expect(call.platform.rtc.engines).toHaveLength(0);
  });

  test.each(['AudioCallPage', 'AudioCallPageHome', 'VideoCallPage', 'VideoCallHomePage'] as const)(
    'on %s, mute and camera off chosen before the engine exists hold from the join on',
    async (screen) => {
      let answer = (_response: HttpResponse) => {};
      const call = await openCall(screen, {
        // Holding back the token keeps the engine from being created, so the toggles that follow
        // surely come first.
        prepare: (p) =>
          p.http.on('POST', '/api/agora/token', () => new Promise<HttpResponse>((r) => (answer = r))),
      });
      const state = call.state;
      await state.toggleMute();
      if (state instanceof VideoCallScreenState) state.toggleVideo();
      answer(jsonResponse(200, { status: true, data: { token: 'rtc-token', uid: 5 } }));
      await run();
      const engine = engineOf(call);
      // Takes only the operations ahead of the join. A mute applied after it would let the other
      // party hear the first moments.
      const beforeJoin = engine.operations.slice(0, engine.operations.indexOf('joinChannel'));
      expect(beforeJoin).toContain('muteLocalAudioStream');
      // One call with true is expected, with no earlier false. The audio set-up passes the current
      // flag in its usual mute step, and the video set-up adds the step because a choice was made.
      expect(engine.recorder.argsOf('muteLocalAudioStream')).toEqual([[true]]);
      if (state instanceof VideoCallScreenState) {
        expect(beforeJoin).toContain('enableLocalVideo');
        expect(engine.recorder.argsOf('enableLocalVideo')).toEqual([[false]]);
      }
      expect(state.isMuted).toBe(true);
    },
  );

  test.each([
    ['AudioCallPage', false, true],
    ['AudioCallPageHome', true, false],
  ] as const)('Speaker on %s starts %s; the first tap turns it %s', async (screen, initial, after) => {
    const call = await openCall(screen);
    const state = call.state as AudioCallScreenState;
    expect(state.isSpeakerOn).toBe(initial);
    await state.toggleSpeaker();
    // The one recorded call is the tap's, so the set-up leaves the loudspeaker setting alone. The
    // value sent is the opposite of the starting one: false becomes true, and true becomes false.
    expect(engineOf(call).recorder.argsOf('setEnableSpeakerphone')).toEqual([[after]]);
  });

  test('Toggle Video stops and restarts the local camera; the camera switch flips the front flag', async () => {
    const call = await openCall('VideoCallHomePage');
    const state = call.state as VideoCallScreenState;
    state.toggleVideo();
    state.toggleVideo();
    state.toggleCamera();
    // The toggles are not awaited, so the engine calls they start need this pause before they are
    // counted.
    await settle();
    // Two taps give two calls in tap order: the first stops the camera, the second starts it
    // again.
    expect(engineOf(call).recorder.argsOf('enableLocalVideo')).toEqual([[false], [true]]);
    expect(engineOf(call).recorder.methods).toContain('switchCamera');
    expect(state.isFrontCamera).toBe(false);
  });
});

function incomingEntry() {
  // The id equals the call id of the opened callee screens, 77, which is what the cut passes to
  // endCall. With another id the entry would not be the one the cut ends.
  return {
    id: '77',
    nameCaller: 'Ada',
    appName: 'Vellora',
    avatar: '',
    handle: '',
    type: 0,
    duration: 300000,
    textAccept: 'Accept',
    textDecline: 'Decline',
    extra: {},
  };
}
