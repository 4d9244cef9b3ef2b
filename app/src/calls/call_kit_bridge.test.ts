import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { install } from '../platform';
import { memoryServices, testConfig, type MemoryServices } from '../platform/memory/services';
import { jsonResponse } from '../platform/memory/http_client';
import type { HttpRequest } from '../platform/ports/network';
import type { IncomingCallParams } from '../platform/ports/calls';
import { openUntypedBox } from '../platform/records/boxes';
import { NavigatorState } from '../platform/ui/navigator';
import { snackBarHost } from '../platform/ui/snack_bar';
import { navigatorStateKey } from '../Constant/constant';
import { Routes } from '../Constant/routes';
import { ContactListData } from '../Model/contactlist_modal';
import { startUp } from '../start_up';
import { windowScreenHost } from '../window_screen_host';
import { CallKitBridge, incomingCallParams } from './call_kit_bridge';
import { attachScreenHost } from '../Utlis/screen_host';
import { shownCall } from './shown_call';

let platform: MemoryServices;
let bridge: CallKitBridge;

const audioCall = {
  type: 'incomingAudioCall',
  call_id: '41',
  caller_id: '7',
  caller_name: 'Ada',
  call_uuid: 'uuid-41',
  call_type: 'audio',
  profile: 'ada.png',
  profile_url: 'https://pictures.test/ada-small.png',
  profileUrl: 'https://pictures.test/ada.png',
};
const videoCall = { ...audioCall, type: 'incomingVideoCall', call_type: 'video' };

/** The app's screens are up: a root navigator showing the home screen, attached as the window's. */
function showScreens(): NavigatorState {
  const navigator = new NavigatorState((settings) => Routes.onGenerateRouted(settings));
  navigatorStateKey.currentState = navigator;
  attachScreenHost(windowScreenHost);
  void navigator.pushNamed('homeScreen');
  return navigator;
}

function verifyAnswers(answer: () => ReturnType<typeof jsonResponse>) {
  platform.http.on('POST', '/api/verify-call', answer);
}

const assigned = () => jsonResponse(200, { status: true, data: { call_id: 41, status: 'assigned' } });
const finished = () => jsonResponse(200, { status: true, data: { call_id: 41, status: 'completed' } });

function requestsTo(path: string): HttpRequest[] {
  return platform.http.requests.filter((request) => new URL(request.url).pathname === `/api/${path}`);
}

function bodyOf(request: HttpRequest | undefined): unknown {
  return request?.body?.kind === 'json' ? request.body.value : undefined;
}

function snackBars(): string[] {
  return snackBarHost.queue.value.map((message) => message.text);
}

async function callFlags() {
  await platform.preferences.reload();
  const callBox = await openUntypedBox('callBox');
  return {
    box: callBox.getBool('isCallAccepted', false),
    preference: platform.preferences.getBool('isCallingAccept') ?? false,
  };
}

async function pendingCall(): Promise<string | null> {
  await platform.preferences.reload();
  return platform.preferences.getString('callData');
}

function storePending(data: object) {
  platform.preferences.writeFromAnotherContext('callData', { type: 'text', value: JSON.stringify(data) });
}

/** Lets the handler's pauses, storage writes and requests run out. */
async function settle() {
  await vi.advanceTimersByTimeAsync(1000);
}

/** A push shown on the system call screen, as the push handlers do it: stored as pending, then shown. */
async function ring(data: Record<string, string>) {
  storePending(data);
  await bridge.onVideoCallCallKit(data);
}

beforeEach(async () => {
  vi.useFakeTimers();
  platform = memoryServices({ config: { ...testConfig, ringDurationMs: 1500 } });
  install(platform);
  await platform.records.init('test');
  platform.http.on('POST', '/api/call/call-update', () => jsonResponse(200, { status: true }));
  bridge = new CallKitBridge();
  navigatorStateKey.currentState = null;
  attachScreenHost(null);
  snackBarHost.queue.value = [];
  Routes.currentRoute = 'homeScreen';
  Routes.previousRoute = 'splash';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the system call screen parameters', () => {
  test('carry the caller, the app, the ring duration setting, the payload and both option blocks', () => {
    const params = incomingCallParams(videoCall);
    expect(params).toMatchObject({
      id: 'uuid-41',
      nameCaller: 'Ada',
      appName: 'Vellora Calling App',
      avatar: 'ada.png',
      type: 1,
      duration: 1500,
      extra: videoCall,
      missedCallNotification: { showNotification: false, isShowCallback: false },
    });
    expect(params.android).toMatchObject({
      ringtonePath: 'system_ringtone_default',
      backgroundColor: '#ffffff',
      actionColor: '#ffffff',
      textColor: '#000000',
      incomingCallNotificationChannelName: 'Incoming Call',
      missedCallNotificationChannelName: 'Missed Call',
      isShowFullLockedScreen: true,
    });
    expect(params.ios).toMatchObject({ iconName: 'CallKitLogo', maximumCallGroups: 2, supportsVideo: true });
  });

  test.each<[string, Record<string, string>, Partial<IncomingCallParams>]>([
    ['an audio call', audioCall, { type: 0, nameCaller: 'Ada' }],
    ['an unknown call type counts as video', { ...audioCall, call_type: 'hologram' }, { type: 1 }],
    ['no caller name', { call_uuid: 'u', call_type: 'audio' }, { nameCaller: 'Unknown', type: 0 }],
    [
      'the picture URL when there is no picture',
      { ...audioCall, profile: undefined as never },
      {
        avatar: 'https://pictures.test/ada-small.png',
      },
    ],
    ['no picture at all and no uuid', { call_type: 'video' }, { avatar: '', id: '' }],
  ])('%s', (_case, data, expected) => {
    expect(incomingCallParams(data)).toMatchObject(expected);
  });
});

describe('an incoming-call push', () => {
  test('shows one system screen and binds the event subscription', async () => {
    await ring(audioCall);
    expect(platform.incomingCalls.recorder.argsOf('showIncomingCall')).toHaveLength(1);
    expect([...platform.incomingCalls.entries.keys()]).toEqual(['uuid-41']);
    expect(platform.incomingCalls.subscribed).toBe(true);
  });

  test('delivered twice shows "repeat Call" once and no second screen, even when both arrive at once', async () => {
    showScreens();
    await Promise.all([bridge.onVideoCallCallKit(audioCall), bridge.onVideoCallCallKit(audioCall)]);
    expect(platform.incomingCalls.recorder.argsOf('showIncomingCall')).toHaveLength(1);
    expect(snackBars()).toEqual(['repeat Call']);
  });

  test('delivered twice without screens shows no second screen and no snack bar', async () => {
    await ring(audioCall);
    await ring(audioCall);
    expect(platform.incomingCalls.recorder.argsOf('showIncomingCall')).toHaveLength(1);
    expect(snackBars()).toEqual([]);
  });

  test('a failing call screen service is swallowed and nothing subscribes', async () => {
    platform.incomingCalls.recorder.failNext('showIncomingCall');
    await expect(bridge.onVideoCallCallKit(audioCall)).resolves.toBeUndefined();
    expect(platform.incomingCalls.subscribed).toBe(false);
  });
});

describe('accepting', () => {
  test('in front with the call assigned opens the audio screen in callee mode', async () => {
    const navigator = showScreens();
    verifyAnswers(assigned);
    await ring({ ...audioCall, call_uuid: 'older' });
    await ring(audioCall);
    platform.incomingCalls.accept('uuid-41');
    await settle();

    const calls = platform.incomingCalls.recorder.calls;
    const endedOther = calls.findIndex((c) => c.method === 'endCall' && c.args[0] === 'older');
    const connected = calls.findIndex((c) => c.method === 'setCallConnected' && c.args[0] === 'uuid-41');
    expect(endedOther).toBeGreaterThan(-1);
    expect(connected).toBeGreaterThan(endedOther);
    expect(await callFlags()).toEqual({ box: true, preference: true });
    // The flags answer for this call only.
    expect(platform.preferences.getString('acceptedCallUuid')).toBe('uuid-41');
    expect(bodyOf(requestsTo('verify-call')[0])).toEqual({ call_id: 41 });
    expect(await pendingCall()).toBe('');

    const top = navigator.top;
    expect(top?.name).toBe('audioCallScreen');
    const args = top?.settings.arguments as Record<string, unknown>;
    expect(args['isCallIniticated']).toBe(false);
    expect(args['data']).toEqual(audioCall);
    expect(args['receiver']).toBeInstanceOf(ContactListData);
    expect(args['receiver']).toMatchObject({
      id: 7,
      name: 'Ada',
      profile: 'ada.png',
      profileUrl: 'https://pictures.test/ada.png',
    });
  });

  test('in front with a video call opens the video screen with the caller name and no receiver id', async () => {
    const navigator = showScreens();
    verifyAnswers(assigned);
    await ring(videoCall);
    platform.incomingCalls.accept('uuid-41');
    await settle();
    expect(navigator.top?.name).toBe('videoCallScreen');
    expect(navigator.top?.settings.arguments).toEqual({
      isCallIniticated: false,
      data: videoCall,
      name: 'Ada',
      receiver_id: '',
    });
  });

  test.each([
    ['the call is over', { ...audioCall }, finished, ['Call is in finished or failed']],
    ['a non-numeric call id', { ...audioCall, call_id: 'x41' }, assigned, []],
    ['a non-numeric caller id', { ...audioCall, caller_id: 'ada' }, assigned, []],
    ['an answer without data', { ...audioCall }, () => jsonResponse(200, { status: true }), []],
  ])('in front when %s opens no call screen', async (_case, data, answer, expectedSnackBars) => {
    const navigator = showScreens();
    verifyAnswers(answer);
    await ring(data);
    platform.incomingCalls.accept('uuid-41');
    await settle();
    expect(navigator.top?.name).toBe('homeScreen');
    expect(snackBars()).toEqual(expectedSnackBars);
    expect(await callFlags()).toEqual({ box: true, preference: true });
  });

  test('in front when the session has expired logs out to the login page', async () => {
    const navigator = showScreens();
    platform.preferences.writeFromAnotherContext('auth_token', { type: 'text', value: 'old-token' });
    verifyAnswers(() => jsonResponse(401, { status: false, message: 'Unauthenticated.' }));
    await ring(audioCall);
    platform.incomingCalls.accept('uuid-41');
    await settle();
    expect(navigator.routes.value.map((route) => route.name)).toEqual(['loginScreen']);
    expect(platform.preferences.getString('auth_token')).toBe('');
  });

  test('without screens marks the call accepted and connected, and leaves it pending for the next start', async () => {
    verifyAnswers(assigned);
    await ring(audioCall);
    platform.incomingCalls.accept('uuid-41');
    await settle();
    expect(platform.incomingCalls.entries.get('uuid-41')?.isAccepted).toBe(true);
    expect(await callFlags()).toEqual({ box: true, preference: true });
    expect(requestsTo('verify-call')).toHaveLength(0);
    expect(JSON.parse((await pendingCall()) ?? '')).toEqual(audioCall);

    // The app was closed: its next start opens the answered call.
    expect(await startUp()).toEqual({ acceptedCallMarker: 'yes', acceptedCallData: audioCall });
  });

  test('in a context that has not opened the call-flag box yet brings the box up itself', async () => {
    platform = memoryServices();
    install(platform);
    await ring(audioCall);
    platform.incomingCalls.accept('uuid-41');
    await settle();
    expect(platform.records.isBoxOpen('callBox')).toBe(true);
    expect(await callFlags()).toEqual({ box: true, preference: true });
  });
});

describe('declining and timing out', () => {
  test.each([
    ['declined', (id: string) => platform.incomingCalls.decline(id)],
    ['unanswered', (id: string) => platform.incomingCalls.timeOut(id)],
  ])('a call %s is reported "failed" to the caller and everything is cleared', async (_case, end) => {
    await ring(audioCall);
    // The newer push holds the subscription; the user refuses it while the older entry still exists.
    await ring({ ...audioCall, call_uuid: 'other', call_id: '43', caller_id: '9' });
    end('other');
    await settle();

    const reports = requestsTo('call/call-update');
    expect(reports.map(bodyOf)).toEqual([{ call_id: '43', status: 'failed', notify_to: '9' }]);
    expect(await pendingCall()).toBe('');
    expect(await callFlags()).toEqual({ box: false, preference: false });
    expect(platform.incomingCalls.entries.size).toBe(0);
    expect(platform.incomingCalls.subscribed).toBe(false);
  });

  test('a failing report is not a crash', async () => {
    platform.http.offline = true;
    await ring(audioCall);
    platform.incomingCalls.decline('uuid-41');
    await settle();
    expect(await callFlags()).toEqual({ box: false, preference: false });
    expect(await pendingCall()).toBe('');
  });
});

describe('the caller cancels before the callee answers', () => {
  test.each(['decline', 'timeout'] as const)(
    'the app ends the entry and the %s that follows sends no report',
    async (kind) => {
      await ring(audioCall);
      bridge.clearAllActiveCalls();
      await settle();
      expect(platform.incomingCalls.entries.size).toBe(0);
      expect(bridge.callsClearedByApp).toBe(true);

      platform.incomingCalls.fire(kind, 'uuid-41');
      await settle();
      expect(requestsTo('call/call-update')).toHaveLength(0);
      expect(bridge.callsClearedByApp).toBe(false);
      expect(await callFlags()).toEqual({ box: false, preference: false });

      // The suppression is used up: the next refused call is reported again.
      await ring({ ...audioCall, call_uuid: 'uuid-42', call_id: '42' });
      platform.incomingCalls.decline('uuid-42');
      await settle();
      expect(requestsTo('call/call-update').map(bodyOf)).toEqual([
        { call_id: '42', status: 'failed', notify_to: '7' },
      ]);
    },
  );

  test('an answered call the app ended leaves nothing to suppress: the next call declined is reported', async () => {
    await ring(audioCall);
    await platform.incomingCalls.setCallConnected('uuid-41');
    // The other phone cut: the app ends the answered entry, of which no decline ever comes.
    bridge.clearAllActiveCalls();
    await settle();
    expect(platform.incomingCalls.entries.size).toBe(0);

    await ring({ ...audioCall, call_uuid: 'uuid-42', call_id: '42' });
    platform.incomingCalls.decline('uuid-42');
    await settle();
    expect(requestsTo('call/call-update').map(bodyOf)).toEqual([
      { call_id: '42', status: 'failed', notify_to: '7' },
    ]);
  });

  test('clearing with no entries left does not suppress the next report', async () => {
    bridge.clearAllActiveCalls();
    await settle();
    expect(bridge.callsClearedByApp).toBe(false);
    expect(platform.incomingCalls.recorder.methods).not.toContain('endAllCalls');
  });
});

describe('the ended event', () => {
  test('clears the pending call, the flags, the subscription and every entry, without a report', async () => {
    await ring(audioCall);
    await ring({ ...audioCall, call_uuid: 'other' });
    platform.incomingCalls.accept('other');
    await settle();
    platform.incomingCalls.fire('ended', 'other');
    await settle();
    expect(await pendingCall()).toBe('');
    expect(await callFlags()).toEqual({ box: false, preference: false });
    expect(platform.incomingCalls.subscribed).toBe(false);
    expect(platform.incomingCalls.entries.size).toBe(0);
    expect(requestsTo('call/call-update')).toHaveLength(0);
    // The entries the clearing found were ended by the app: their own end events stay silent.
    expect(bridge.callsClearedByApp).toBe(true);
  });

  test("the end of another entry than the followed call's keeps that call's flags and subscription", async () => {
    await ring({ ...audioCall, call_uuid: 'older' });
    await platform.incomingCalls.setCallConnected('older');
    await ring(audioCall);
    platform.incomingCalls.accept('uuid-41');
    // The accept ends the older answered entry, whose end the service reports while the flags are written.
    platform.incomingCalls.fire('ended', 'older');
    await settle();
    expect(await callFlags()).toEqual({ box: true, preference: true });
    expect(platform.incomingCalls.subscribed).toBe(true);
    expect([...platform.incomingCalls.entries.keys()]).toEqual(['uuid-41']);
    expect(platform.incomingCalls.entries.get('uuid-41')?.isAccepted).toBe(true);
  });

  test('other event kinds change nothing', async () => {
    await ring(audioCall);
    platform.incomingCalls.fire('other', 'uuid-41');
    await settle();
    expect(platform.incomingCalls.subscribed).toBe(true);
    expect(platform.incomingCalls.entries.size).toBe(1);
    expect(JSON.parse((await pendingCall()) ?? '')).toEqual(audioCall);
  });
});

describe('checkPendingVideoCall', () => {
  test.each([
    ['a video call', videoCall, 'videoCallScreen'],
    ['an audio call', audioCall, 'audioCallScreen'],
    ['a call without type, which is not video', { ...videoCall, call_type: undefined }, 'audioCallScreen'],
  ])('opens %s that is still assigned and clears it', async (_case, data, route) => {
    const navigator = showScreens();
    verifyAnswers(assigned);
    storePending(data);
    await bridge.checkPendingVideoCall(JSON.stringify(data), navigator.context);
    expect(navigator.top?.name).toBe(route);
    expect((navigator.top?.settings.arguments as Record<string, unknown>)['isCallIniticated']).toBe(false);
    expect(await pendingCall()).toBe('');
  });

  test.each([
    ['nothing pending', '', [], false],
    ['a call screen already shown', JSON.stringify(videoCall), [], false],
    ['a call that is over', JSON.stringify(videoCall), ['Call is in finished or failed'], true],
    ['stored text that is not JSON', '{"call_id": ', [], false],
    ['stored JSON that is not an object', '[41]', [], false],
    ['a non-numeric call id', JSON.stringify({ ...videoCall, call_id: '4 1' }), [], false],
  ])('opens nothing for %s', async (name, callData, expectedSnackBars, verified) => {
    const navigator = showScreens();
    if (name === 'a call screen already shown') Routes.currentRoute = 'videoCallScreen';
    verifyAnswers(finished);
    platform.preferences.writeFromAnotherContext('callData', { type: 'text', value: callData });
    await bridge.checkPendingVideoCall(callData, navigator.context);
    expect(navigator.top?.name).toBe('homeScreen');
    expect(snackBars()).toEqual(expectedSnackBars);
    expect(requestsTo('verify-call')).toHaveLength(verified ? 1 : 0);
    expect(await pendingCall()).toBe('');
  });

  test('logs out when the session has expired', async () => {
    const navigator = showScreens();
    verifyAnswers(() => jsonResponse(401, { status: false, message: 'Unauthenticated.' }));
    await bridge.checkPendingVideoCall(JSON.stringify(videoCall), navigator.context);
    await settle();
    expect(navigator.routes.value.map((route) => route.name)).toEqual(['loginScreen']);
  });
});

describe('onCutVideoCallCallback', () => {
  test.each([
    // call type, current route, the call shown, the call the push names, top route after, current
    // route after, app closed
    ['video', 'videoCallScreen', 'uuid-7', 'uuid-7', 'homeScreen', 'homeScreen', false],
    ['audio', 'audioCallScreen', 'uuid-7', 'uuid-7', 'homeScreen', 'homeScreen', false],
    ['', 'audioCallScreen', 'uuid-7', 'uuid-7', 'homeScreen', 'homeScreen', false],
    ['audio', 'audioCallScreen', 'uuid-7', undefined, 'homeScreen', 'homeScreen', false],
    ['audio', 'videoCallScreen', 'uuid-7', 'uuid-7', 'videoCallScreen', 'videoCallScreen', false],
    ['video', 'audioCallScreen', 'uuid-7', 'uuid-7', 'audioCallScreen', 'audioCallScreen', false],
    ['audio', 'homeScreen', null, 'uuid-7', 'homeScreen', 'homeScreen', false],
    ['video', 'videocallhome', 'uuid-7', 'uuid-7', 'homeScreen', 'videocallhome', true],
    // the end of an older call, while another is on screen
    ['audio', 'audioCallScreen', 'uuid-8', 'uuid-7', 'audioCallScreen', 'audioCallScreen', false],
    ['video', 'videocallhome', 'uuid-8', 'uuid-7', 'homeScreen', 'videocallhome', false],
    // a reloaded page still on its splash (no call screen) hears the end of the call it showed before
    ['audio', 'splash', null, 'uuid-7', 'homeScreen', 'splash', false],
    ['video', 'videocallhome', null, 'uuid-7', 'homeScreen', 'videocallhome', false],
  ] as const)(
    'call type "%s" while "%s" shows call %s, push for %s',
    async (callType, current, shown, named, topAfter, currentAfter, closesApp) => {
      const navigator = showScreens();
      if (current === 'videoCallScreen') {
        void navigator.pushNamed('videoCallScreen', {
          isCallIniticated: true,
          data: {},
          receiver_id: '7',
          name: 'Ada',
        });
      } else if (current === 'audioCallScreen') {
        void navigator.pushNamed('audioCallScreen', {
          isCallIniticated: true,
          data: {},
          receiver: new ContactListData({ id: 7 }),
        });
      } else {
        Routes.currentRoute = current;
      }
      const hide = shown === null ? () => {} : shownCall.show(shown);
      await bridge.onCutVideoCallCallback(callType, navigator.context, named);
      hide();
      expect(navigator.top?.name).toBe(topAfter);
      expect(Routes.currentRoute).toBe(currentAfter);
      expect(platform.appExit.exited).toBe(closesApp);
    },
  );
});
