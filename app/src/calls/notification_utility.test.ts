/*
 * Runs the push and notification handling of NotificationUtility against in-memory platform
 * services and checks what the user and the backend would notice. Pushes enter in three ways:
 * delivered in front after set-up has subscribed, handed directly to the background handler, or
 * arriving as a launch message or notification tap. Results are read from stored preferences,
 * ringing entries, local notifications, the snack bar queue, the selected tab, the navigator and
 * the recorded requests. Handling continues after a delivery returns, so most tests let the fake
 * clock run before they look. Each test gets new services, while the screen state shared by the
 * modules is reset by hand.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { install } from '../platform';
import { memoryServices, type MemoryServices } from '../platform/memory/services';
import { jsonResponse } from '../platform/memory/http_client';
import { pushMessage } from '../platform/memory/messaging';
import type { NotificationPermission } from '../platform/ports/messaging';
import type { PermissionStatus } from '../platform/ports/device';
import { NavigatorState } from '../platform/ui/navigator';
import { snackBarHost } from '../platform/ui/snack_bar';
import { navigatorStateKey } from '../Constant/constant';
import { Routes } from '../Constant/routes';
import { popRequestChannelName } from '../Constant/channel_names';
import { bottomNavIndex, chatsTab } from '../View/home/bottom_nav_index';
import { windowScreenHost } from '../window_screen_host';
import { backgroundPushPortName, NotificationUtility } from './notification_utility';
import { attachScreenHost } from '../Utlis/screen_host';
import { shownCall } from './shown_call';

/**
 * Replaced before each test, so recorded calls, stored values and ringing entries start empty.
 * Tests use it both to send events in and to read what came out.
 */
let platform: MemoryServices;

/**
 * Values are strings, numbers included. `call_uuid` is the key under which the ringing entry is
 * later found; the other pushes about this call repeat it or `call_id`.
 */
const audioCall = {
  type: 'incomingAudioCall',
  call_id: '41',
  caller_id: '7',
  caller_name: 'Ada',
  call_uuid: 'uuid-41',
  call_type: 'audio',
};
/**
 * Same ids as the audio call, so the two fixtures differ only in `type` and `call_type`.
 */
const videoCall = { ...audioCall, type: 'incomingVideoCall', call_type: 'video' };
const chat = { type: 'chatType', message: 'Hello', userId: '7' };

/** The app's screens are up: a root navigator showing the home screen. */
function showScreens(): NavigatorState {
  // The navigator builds its screens through the app's own routes. Setting it on the shared key is
  // what makes it reachable for the code under test; a test that skips this helper runs with no
  // root navigator.
  const navigator = new NavigatorState((settings) => Routes.onGenerateRouted(settings));
  navigatorStateKey.currentState = navigator;
  void navigator.pushNamed('homeScreen');
  return navigator;
}

/**
 * Reloads first, because the value may have been written outside this preferences instance. A
 * missing key and an empty text both give '', which the tests read as "nothing pending"; any other
 * text is parsed, so malformed JSON fails the test.
 */
async function stored(key: 'callData' | 'chatData'): Promise<unknown> {
  await platform.preferences.reload();
  const text = platform.preferences.getString(key) ?? '';
  return text === '' ? text : JSON.parse(text);
}

/**
 * Counts the status reports sent to the backend. Tests expect 0 where the app, not the user, ended
 * the call.
 */
function callUpdates(): number {
  return platform.http.requests.filter((r) => r.url.endsWith('/api/call/call-update')).length;
}

/**
 * Counts how often ringing was requested, not what rings now: a call that has since ended still
 * counts. For the present state the tests look at `incomingCalls.entries`.
 */
function shownCalls(): number {
  return platform.incomingCalls.recorder.argsOf('showIncomingCall').length;
}

/**
 * Moves the fake clock on by one second and lets promise callbacks run along the way. It needs the
 * fake timers from `beforeEach`, and work scheduled later than 1000 ms does not run.
 */
async function settle() {
  await vi.advanceTimersByTimeAsync(1000);
}

/**
 * `status` is what the permission reads before set-up, `answer` what a request would return. Both
 * must be in place before set-up starts, since set-up decides on them whether to ask and whether
 * to subscribe.
 */
async function setUpWith(status: PermissionStatus, answer: NotificationPermission = 'granted') {
  platform.permissions.statuses.set('notification', status);
  platform.messaging.permissionAnswer = answer;
  await NotificationUtility.setUpNotificationService();
  await settle();
}

// Fake timers come first, so that timers started during the preparation are already under the
// tests' control. The services are installed before anything else runs, because the code under
// test takes them from the platform.
beforeEach(async () => {
  vi.useFakeTimers();
  platform = memoryServices();
  install(platform);
  await platform.records.init('test');
  platform.http.on('POST', '/api/call/call-update', () => jsonResponse(200, { status: true }));
  // The window's screens, without a root navigator until a test shows them.
  attachScreenHost(windowScreenHost);
  // These values live in modules and outlast a test. A tab left at 2 by one chat push, for
  // example, would let the next test's check for 2 pass without its push doing anything.
  navigatorStateKey.currentState = null;
  snackBarHost.queue.value = [];
  bottomNavIndex.value = 0;
  Routes.currentRoute = 'homeScreen';
  Routes.previousRoute = 'splash';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('set-up', () => {
  // The starting status matters as much as the answer: a refusal after 'denied' still subscribes,
  // while the same refusal after 'permanentlyDenied' does not. 'limited' counts as allowed without
  // asking, so its 'denied' answer is never used.
  test.each<[string, PermissionStatus, NotificationPermission, boolean, boolean]>([
    // status at start, answer to the request, asked, subscribed
    ['already allowed', 'granted', 'granted', false, true],
    ['first start, allowed', 'denied', 'granted', true, true],
    ['first start, refused', 'denied', 'denied', true, true],
    ['refused before, allowed now', 'permanentlyDenied', 'granted', true, true],
    ['refused before and again', 'permanentlyDenied', 'denied', true, false],
    ['provisional', 'limited', 'denied', false, true],
  ])('%s', async (_case, status, answer, asked, subscribed) => {
    showScreens();
    await setUpWith(status, answer);
    expect(platform.messaging.recorder.methods.includes('requestPermission')).toBe(asked);
    // Serves as a probe for the subscription: with a listener the chat push moves the tab from 0
    // to 2, without one it stays at 0. The tab changes during delivery, so no waiting is needed.
    platform.messaging.deliverForeground(pushMessage(chat));
    expect(bottomNavIndex.value).toBe(subscribed ? 2 : 0);
    expect(platform.localNotifications.recorder.methods.includes('initialize')).toBe(subscribed);
  });

  test('subscribes once, so that each incoming-call push is handled once', async () => {
    showScreens();
    await setUpWith('granted');
    // A second subscription would handle the one push below twice, which would show up as a second
    // ring or as a "repeat Call" message. Hence both the count and the empty queue are checked.
    await setUpWith('granted');
    platform.messaging.deliverForeground(pushMessage(audioCall));
    await settle();
    expect(shownCalls()).toBe(1);
    expect(snackBarHost.queue.value).toEqual([]);
  });

  test.each([
    ['a chat push is stored as pending chat', pushMessage(chat), chat],
    ['a call push is not stored', pushMessage(audioCall), ''],
    ['no launch message stores nothing', null, ''],
  ])('the launch message: %s', async (_case, message, expected) => {
    // Has to be set before set-up, which is where the launch message is read.
    platform.messaging.initialMessage = message;
    await setUpWith('granted');
    expect(await stored('chatData')).toEqual(expected);
    expect(shownCalls()).toBe(0);
  });
});

describe('notification taps', () => {
  // Runs after the outer `beforeEach`, so the listeners are attached to this test's own services.
  beforeEach(async () => {
    await setUpWith('granted');
  });

  test('opening the app from a chat push stores the chat', async () => {
    platform.messaging.openFromNotification(pushMessage(chat));
    await settle();
    expect(await stored('chatData')).toEqual(chat);
  });

  // The two malformed texts fail at different points: `chatType` without quotes cannot be parsed
  // at all, while `"chatType"` parses to a string that has no fields to read.
  test.each([
    ['a chat payload is stored', JSON.stringify(chat), chat],
    ['a payload without type is ignored', JSON.stringify({ message: 'Hello' }), ''],
    ['a payload that is not JSON is ignored', 'chatType', ''],
    ['an empty payload is ignored', '', ''],
    ['a JSON payload that is not an object is ignored', '"chatType"', ''],
  ])('a local notification tap: %s', async (_case, payload, expected) => {
    // Catches only what is thrown during the tap itself; the stored value is checked after the
    // remaining work has run.
    expect(() => platform.localNotifications.tap(payload)).not.toThrow();
    await settle();
    expect(await stored('chatData')).toEqual(expected);
  });
});

describe('pushes in front', () => {
  beforeEach(async () => {
    await setUpWith('granted');
  });

  test.each([
    ['audio', audioCall],
    ['video', videoCall],
  ])('an incoming %s call is stored as pending and rings', async (_case, data) => {
    showScreens();
    platform.messaging.deliverForeground(pushMessage(data));
    await settle();
    expect(await stored('callData')).toEqual(data);
    expect([...platform.incomingCalls.entries.keys()]).toEqual(['uuid-41']);
  });

  test('the same push twice rings once and shows "repeat Call" once', async () => {
    showScreens();
    platform.messaging.deliverForeground(pushMessage(audioCall));
    // Follows the first push with no wait between, so the repeat has to be recognised while the
    // first may still be in progress.
    platform.messaging.deliverForeground(pushMessage(audioCall));
    await settle();
    expect(shownCalls()).toBe(1);
    expect(snackBarHost.queue.value.map((m) => m.text)).toEqual(['repeat Call']);
  });

  test('"callFailed" for a video call on screen ends the entries and closes the screen', async () => {
    const navigator = showScreens();
    void navigator.pushNamed('videoCallScreen', {
      isCallIniticated: true,
      data: {},
      receiver_id: '7',
      name: 'Ada',
    });
    platform.messaging.deliverForeground(pushMessage(videoCall));
    await settle();
    // The call on screen is uuid-52 while uuid-41 is still ringing. The push names only uuid-52,
    // yet both the screen and the ringing entry must go. `hide` is called before the expectations,
    // so a failed one cannot skip it.
    const hide = shownCall.show('uuid-52');
    platform.messaging.deliverForeground(
      pushMessage({ type: 'callFailed', call_type: 'video', call_uuid: 'uuid-52' }),
    );
    await settle();
    hide();
    expect(platform.incomingCalls.entries.size).toBe(0);
    expect(navigator.top?.name).toBe('homeScreen');
    expect(Routes.currentRoute).toBe('homeScreen');
  });

  test('the caller cancels before the answer: the entry ends and the refusal that follows is not reported', async () => {
    showScreens();
    platform.messaging.deliverForeground(pushMessage(audioCall));
    await settle();
    // Carries no `call_uuid`, and the ringing entry must end all the same.
    platform.messaging.deliverForeground(pushMessage({ type: 'callFailed', call_type: 'audio' }));
    await settle();
    expect(platform.incomingCalls.entries.size).toBe(0);
    // The call screen service reports the entry the app ended as declined, then as timed out.
    platform.incomingCalls.fire('decline', 'uuid-41');
    await settle();
    expect(callUpdates()).toBe(0);
  });

  test('"chatType" selects the Chats tab and stores nothing', async () => {
    // No navigator is needed here, and the tab is already changed when delivery returns.
    platform.messaging.deliverForeground(pushMessage(chat));
    expect(bottomNavIndex.value).toBe(2);
    expect(await stored('chatData')).toBe('');
  });

  // Types are compared exactly, including case. The first three rows keep valid call ids, which
  // shows that ids alone do not make a push ring.
  test.each([
    ['no type', { call_id: '41', call_uuid: 'uuid-41' }],
    ['an unknown type', { ...audioCall, type: 'incomingHologramCall' }],
    ['a type in another case', { ...audioCall, type: 'IncomingAudioCall' }],
    ['an empty type', { ...chat, type: '' }],
  ])('a push with %s is ignored', async (_case, data) => {
    const navigator = showScreens();
    platform.messaging.deliverForeground(pushMessage(data));
    await settle();
    expect(shownCalls()).toBe(0);
    expect(await stored('callData')).toBe('');
    expect(bottomNavIndex.value).toBe(0);
    // One route means only the home screen: nothing was opened on top of it.
    expect(navigator.routes.value).toHaveLength(1);
    expect(platform.http.requests).toEqual([]);
  });

  test('an incoming call whose payload lacks its keys still rings, and accepting it opens nothing', async () => {
    const navigator = showScreens();
    platform.messaging.deliverForeground(pushMessage({ type: 'incomingVideoCall' }));
    await settle();
    // A missing `call_uuid` becomes the empty key and a missing name becomes 'Unknown', so the
    // entry can still be accepted under ''. Without a usable call, that acceptance sends no
    // request and leaves the home screen on top.
    expect(platform.incomingCalls.entries.get('')?.nameCaller).toBe('Unknown');
    platform.incomingCalls.accept('');
    await settle();
    expect(navigator.top?.name).toBe('homeScreen');
    expect(platform.http.requests).toEqual([]);
  });
});

describe('pushes in the background worker', () => {
  test('an incoming call is stored and rings, and its acceptance stays pending for the screens', async () => {
    // Calls the handler directly, with no set-up and no navigator. Accepting therefore leaves
    // `callData` as it was and sends nothing.
    await NotificationUtility.firebaseMessagingBackgroundHandler(pushMessage(videoCall));
    expect(await stored('callData')).toEqual(videoCall);
    expect(shownCalls()).toBe(1);
    platform.incomingCalls.accept('uuid-41');
    await settle();
    expect(await stored('callData')).toEqual(videoCall);
    expect(platform.http.requests).toEqual([]);
  });

  test.each(['callCompleted', 'callFailed'])(
    '"%s" cancels notification 0, ends the entries and asks the windows to close the call',
    async (type) => {
      await NotificationUtility.firebaseMessagingBackgroundHandler(pushMessage(audioCall));
      await NotificationUtility.firebaseMessagingBackgroundHandler(
        pushMessage({ type, call_type: 'audio', call_uuid: 'uuid-41' }),
      );
      await settle();
      // Exactly one cancel, with id 0, across both pushes: the incoming call itself must not
      // cancel anything.
      expect(platform.localNotifications.recorder.argsOf('cancel')).toEqual([[0]]);
      expect(platform.incomingCalls.entries.size).toBe(0);
      expect(platform.appExit.exited).toBe(false);
      // The worker has no screens: a hidden window may show the call, with its microphone live.
      expect(platform.channels.channel(popRequestChannelName).invoked).toEqual([
        { method: 'popScreen', args: { call_type: 'audio', call_uuid: 'uuid-41' } },
      ]);
    },
  );

  test('"chatType" is stored as pending chat and leaves the tab alone', async () => {
    await NotificationUtility.firebaseMessagingBackgroundHandler(pushMessage(chat));
    expect(await stored('chatData')).toEqual(chat);
    expect(bottomNavIndex.value).toBe(0);
  });

  test.each([
    ['no type', { message: 'Hello' }],
    ['an unknown type', { type: 'promotion' }],
  ])('a push with %s does nothing', async (_case, data) => {
    await NotificationUtility.firebaseMessagingBackgroundHandler(pushMessage(data));
    expect(shownCalls()).toBe(0);
    expect(await stored('callData')).toBe('');
    expect(await stored('chatData')).toBe('');
  });

  test('"stop" through the background push port silences the alert and forgets the pending call', async () => {
    await NotificationUtility.firebaseMessagingBackgroundHandler(pushMessage(audioCall));
    await platform.channels.channel(backgroundPushPortName).deliver('stop');
    expect(platform.localNotifications.recorder.argsOf('cancel')).toEqual([[0]]);
    expect(await stored('callData')).toBe('');
    // An unknown message must be ignored, so the recorded cancels stay at the single one caused by
    // 'stop'.
    await platform.channels.channel(backgroundPushPortName).deliver('other');
    expect(platform.localNotifications.recorder.argsOf('cancel')).toEqual([[0]]);
  });

  test.each([
    ['a pending call is bound again, so that its acceptance is recorded', JSON.stringify(audioCall), true],
    ['nothing pending binds nothing', '', false],
    ['a pending call that is not JSON binds nothing', '{"call_id"', false],
  ])('a restarted worker: %s', async (_case, pending, bound) => {
    // Written from another context, so the worker has to find the pending call in storage rather
    // than in its own memory. The binding is then checked twice: by the subscription, and by
    // whether an acceptance sets `isCallingAccept`.
    platform.preferences.writeFromAnotherContext('callData', { type: 'text', value: pending });
    await NotificationUtility.setUpBackgroundWorker();
    expect(platform.incomingCalls.subscribed).toBe(bound);
    platform.incomingCalls.accept('uuid-41');
    await settle();
    await platform.preferences.reload();
    expect(platform.preferences.getBool('isCallingAccept') ?? false).toBe(bound);
  });
});

describe('missed calls', () => {
  const missed = {
    type: 'missedCall',
    call_id: '41',
    call_type: 'audio',
    caller_id: '7',
    caller_name: 'Ada',
  };

  beforeEach(async () => {
    await setUpWith('granted');
    // Starts away from Home; otherwise the expected tab 0 would already be selected and prove
    // nothing.
    bottomNavIndex.value = chatsTab;
  });

  test('in front, the window shows "Missed call from" the caller, and its tap opens the Home tab', async () => {
    showScreens();
    platform.messaging.deliverForeground(pushMessage(missed));
    await settle();
    const shown = [...platform.localNotifications.shown.values()];
    expect(shown).toEqual([expect.objectContaining({ title: 'Missed call from Ada', body: '' })]);
    expect(bottomNavIndex.value).toBe(chatsTab);
    expect(shownCalls()).toBe(0);

    // Feeds back the payload the app itself attached, so writing and reading it are tested
    // together.
    platform.localNotifications.tap(shown[0]!.payload);
    expect(bottomNavIndex.value).toBe(0);
  });

  test('two missed calls show two notifications', async () => {
    platform.messaging.deliverForeground(pushMessage(missed));
    platform.messaging.deliverForeground(pushMessage({ ...missed, call_id: '42', caller_name: 'Bo' }));
    await settle();
    // `shown` is a map, so two values mean that the notifications had different keys and the
    // second did not replace the first. Sorting makes the order irrelevant.
    expect([...platform.localNotifications.shown.values()].map((n) => n.title).sort()).toEqual([
      'Missed call from Ada',
      'Missed call from Bo',
    ]);
  });

  test('opening the app from the worker-shown notification opens the Home tab', async () => {
    platform.messaging.openFromNotification(pushMessage(missed));
    await settle();
    expect(bottomNavIndex.value).toBe(0);
  });

  test('in the background worker the push is left to its own notification: nothing rings or is stored', async () => {
    await NotificationUtility.firebaseMessagingBackgroundHandler(pushMessage(missed));
    expect(platform.localNotifications.shown.size).toBe(0);
    expect(shownCalls()).toBe(0);
    expect(await stored('chatData')).toBe('');
  });
});

describe('a call answered on another device', () => {
  const answeredElsewhere = {
    type: 'callAnsweredElsewhere',
    call_id: '41',
    call_uuid: 'uuid-41',
    call_type: 'audio',
  };

  beforeEach(async () => {
    await setUpWith('granted');
  });

  test('in front, the ringing stops at once with "Answered on another device", unreported and no longer pending', async () => {
    showScreens();
    platform.messaging.deliverForeground(pushMessage(audioCall));
    await settle();
    platform.messaging.deliverForeground(pushMessage(answeredElsewhere));
    await settle();
    expect(platform.incomingCalls.entries.size).toBe(0);
    expect(snackBarHost.queue.value.map((m) => m.text)).toEqual(['Answered on another device']);
    expect(await stored('callData')).toBe('');
    // A decline the call screen service reports for the entry the app ended is not the user's.
    platform.incomingCalls.fire('decline', 'uuid-41');
    await settle();
    expect(callUpdates()).toBe(0);
  });

  // The push is about uuid-41. A ringing uuid-52 must survive it, and with nothing ringing no
  // message may appear either.
  test.each([
    ['another call rings here', { ...audioCall, call_uuid: 'uuid-52', call_id: '52' }],
    ['nothing rings here', null],
  ])('when %s, the push changes nothing', async (_case, ringing) => {
    showScreens();
    if (ringing) platform.messaging.deliverForeground(pushMessage(ringing));
    await settle();
    platform.messaging.deliverForeground(pushMessage(answeredElsewhere));
    await settle();
    expect([...platform.incomingCalls.entries.keys()]).toEqual(ringing ? ['uuid-52'] : []);
    expect(snackBarHost.queue.value).toEqual([]);
  });

  test('in the background worker the ringing notification gives way to "Answered on another device"', async () => {
    await NotificationUtility.firebaseMessagingBackgroundHandler(pushMessage(audioCall));
    await NotificationUtility.firebaseMessagingBackgroundHandler(pushMessage(answeredElsewhere));
    expect(platform.incomingCalls.entries.size).toBe(0);
    // The list must match as a whole, so the new notification is the only one left showing.
    expect([...platform.localNotifications.shown.values()]).toEqual([
      expect.objectContaining({ title: 'Answered on another device', body: '' }),
    ]);
    expect(await stored('callData')).toBe('');
  });

  /** Call 41 rings here and is accepted, while another device of the callee has already taken it. */
  async function acceptCallTakenElsewhere(): Promise<void> {
    // The backend reports the call as connected but taken by another device. Here `call_id` is the
    // number 41, whereas the push carries the string '41'.
    platform.http.on('POST', '/api/verify-call', () =>
      jsonResponse(200, {
        status: true,
        data: { call_id: 41, status: 'connected', answered_elsewhere: true },
      }),
    );
    platform.messaging.deliverForeground(pushMessage(audioCall));
    await settle();
    // Returns without waiting after the accept, so that each test decides what else happens before
    // the verification has finished.
    platform.incomingCalls.accept('uuid-41');
  }

  test('an Accept that comes second hears "Answered on another device" and opens no call screen', async () => {
    const navigator = showScreens();
    await acceptCallTakenElsewhere();
    await settle();
    expect(snackBarHost.queue.value.map((m) => m.text)).toEqual(['Answered on another device']);
    expect(navigator.top?.name).toBe('homeScreen');
    expect(callUpdates()).toBe(0);
  });

  test('an Accept here that lost the race to another device is told once, by its own verify-call', async () => {
    const navigator = showScreens();
    await acceptCallTakenElsewhere();
    // Arrives while the accept is still being verified, so two sources now know that the call was
    // taken elsewhere. The single entry in the message queue shows that only one of them tells the
    // user.
    platform.messaging.deliverForeground(pushMessage(answeredElsewhere));
    await settle();
    expect(platform.incomingCalls.entries.size).toBe(0);
    expect(snackBarHost.queue.value.map((m) => m.text)).toEqual(['Answered on another device']);
    expect(navigator.top?.name).toBe('homeScreen');
    expect(callUpdates()).toBe(0);
  });
});
