import { isValidElement, type ReactElement } from 'react';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { install } from './platform';
import { memoryServices, type MemoryServices } from './platform/memory/services';
import { jsonResponse } from './platform/memory/http_client';
import type { BuildContext } from './platform/ui/navigator';
import { snackBarHost } from './platform/ui/snack_bar';
import { ContactListData } from './Model/contactlist_modal';
import { Routes, pageBuilder } from './Constant/routes';
import { EmptyPage } from './View/home/empty_page';
import { AudioCallPage } from './View/audio_call_page';
import { shownCall } from './calls/shown_call';
import { callKitBridge } from './calls/call_kit_bridge';
import { attachScreenHost } from './Utlis/screen_host';
import { windowScreenHost } from './window_screen_host';
import { MyAppState, type FixedPages } from './my_app_state';
import { callkitChannelName, popRequestChannelName } from './Constant/channel_names';

let platform: MemoryServices;
const drawn: string[] = [];
const fixedPages: FixedPages = {
  splash: () => (drawn.push('splash'), null),
  answeredCall: () => (drawn.push('answeredCall'), null),
};

function openRoot(marker = '', data: Record<string, unknown> | null = null): MyAppState {
  const root = new MyAppState(marker, data, fixedPages);
  root.open();
  return root;
}

const names = (root: MyAppState) => root.navigator.routes.value.map((r) => r.name);

beforeEach(() => {
  platform = memoryServices();
  install(platform);
  attachScreenHost(windowScreenHost);
  Routes.currentRoute = 'videocallhome';
  Routes.previousRoute = 'loginScreen';
  snackBarHost.queue.value = [];
});

describe('the first route', () => {
  test('a normal start opens the splash, and the current route says so', () => {
    expect(names(openRoot())).toEqual(['splash']);
    expect(Routes.currentRoute).toBe('splash');
  });

  test('an accepted video call opens the answered-call screen; the route names stay as they were', () => {
    const data = {
      caller_id: '7',
      caller_name: 'Ada',
      call_type: 'video',
      profile: 'p.png',
      profileUrl: 'http://x/p.png',
    };
    const root = openRoot('yes', data);
    expect(names(root)).toEqual(['videocallhome']);
    expect(Routes.currentRoute).toBe('videocallhome');
  });

  test('an accepted audio call carries the caller in the launch contact, picture URL from "profileUrl"', () => {
    const root = openRoot('yes', {
      caller_id: '7',
      caller_name: 'Ada',
      call_type: 'audio',
      profile: 'p.png',
      profileUrl: 'http://x/p.png',
    });
    expect(root.launchContact?.toJson()).toMatchObject({
      id: 7,
      name: 'Ada',
      profile: 'p.png',
      profile_url: 'http://x/p.png',
    });
  });
});

describe('named routes', () => {
  test('the generator shifts the two-route history', () => {
    const root = openRoot();
    void root.navigator.pushNamed('homeScreen');
    void root.navigator.pushNamed('callHistoryScreen', { receiverId: '4' });
    expect([Routes.previousRoute, Routes.currentRoute]).toEqual(['homeScreen', 'callHistoryScreen']);
  });

  const context = {} as BuildContext;
  const pageType = (settings: { name: string; arguments?: unknown }) =>
    (pageBuilder(settings)(context) as ReactElement).type;

  test('a name without a page, or unreadable arguments, opens the empty page and logs why', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(pageType({ name: 'noSuchRoute' })).toBe(EmptyPage);
    for (const args of [undefined, [], { receiverId: 4 }]) {
      expect(pageType({ name: 'callHistoryScreen', arguments: args })).toBe(EmptyPage);
    }
    const audio = AudioCallPage.generateParameter({}, true, ContactListData.fromJson({ id: 3 }));
    expect(
      isValidElement(
        pageBuilder({ name: 'audioCallScreen', arguments: { ...audio, receiver: { id: 3 } } })(context),
      ),
    ).toBe(true);
    expect(errors.mock.calls.map((c) => String(c[0]))).toEqual([
      'RouteArgumentError: Route "callHistoryScreen": arguments must be a map',
      'RouteArgumentError: Route "callHistoryScreen": arguments must be a map',
      'RouteArgumentError: Route "callHistoryScreen": argument "receiverId" must be text',
      'RouteArgumentError: Route "audioCallScreen": argument "receiver" must be ContactListData',
    ]);
    errors.mockRestore();
  });
});

describe('the pop-request channel', () => {
  test('"popScreen" over the home screen pops nothing', async () => {
    const root = openRoot();
    void root.navigator.pushNamed('homeScreen');
    await platform.channels.channel(popRequestChannelName).deliver('popScreen');
    expect(names(root)).toEqual(['splash', 'homeScreen']);
  });

  test('"popScreen" over a call screen pops it and steps the route name back', async () => {
    const root = openRoot();
    void root.navigator.pushNamed('homeScreen');
    void root.navigator.pushNamed(
      'audioCallScreen',
      AudioCallPage.generateParameter({}, true, ContactListData.fromJson({})),
    );
    await platform.channels.channel(popRequestChannelName).deliver('popScreen');
    expect(names(root)).toEqual(['splash', 'homeScreen']);
    expect(Routes.currentRoute).toBe('homeScreen');
  });

  // The service worker took the call-end push while this window was hidden and names the ended call.
  test.each([
    ['the shown audio call', 'audio', 'u-9', 'audioCallScreen', ['splash', 'homeScreen'], false],
    ['the shown video call', 'video', 'u-9', 'videoCallScreen', ['splash', 'homeScreen'], false],
    ['another call', 'audio', 'u-8', 'audioCallScreen', ['splash', 'homeScreen', 'audioCallScreen'], false],
    // Closing the app from its answered call leaves Home where the window cannot close.
    ['the call the app was started for', 'video', 'u-9', null, ['homeScreen'], true],
  ] as const)('"popScreen" naming %s', async (_case, callType, uuid, screen, stays, exits) => {
    const root = openRoot();
    void root.navigator.pushNamed('homeScreen');
    if (screen === 'audioCallScreen')
      void root.navigator.pushNamed(
        screen,
        AudioCallPage.generateParameter({}, true, ContactListData.fromJson({})),
      );
    else if (screen === 'videoCallScreen')
      void root.navigator.pushNamed(screen, {
        isCallIniticated: true,
        data: {},
        receiver_id: '7',
        name: 'Ada',
      });
    else Routes.currentRoute = 'videocallhome';
    const hide = shownCall.show('u-9');
    await platform.channels
      .channel(popRequestChannelName)
      .deliver('popScreen', { call_type: callType, call_uuid: uuid });
    hide();
    expect(names(root)).toEqual(stays);
    expect(platform.appExit.exited).toBe(exits);
  });

  test('other method names are ignored', async () => {
    const root = openRoot();
    void root.navigator.pushNamed(
      'audioCallScreen',
      AudioCallPage.generateParameter({}, true, ContactListData.fromJson({})),
    );
    await platform.channels.channel(popRequestChannelName).deliver('closeEverything');
    expect(names(root)).toHaveLength(2);
  });
});

describe('"openVideoCall"', () => {
  const nativeCall = {
    callIdFore: '41',
    callerId: '7',
    callUuid: 'u-41',
    profile: 'p.png',
    profile_url: 'http://x/p.png',
    nameCaller: 'Ada',
  };

  function writeNativeKeys(values: Record<string, string>) {
    for (const [key, value] of Object.entries(values)) {
      platform.preferences.writeFromAnotherContext(key, { type: 'text', value });
    }
  }

  function verifyAnswers(body: unknown) {
    platform.http.on('POST', '/api/verify-call', () => jsonResponse(200, body));
  }

  const openCall = () => platform.channels.channel(callkitChannelName).deliver('openVideoCall');

  test.each([
    ['video', 'videoCallScreen', { isCallIniticated: false, receiver_id: '', name: 'Ada' }],
    ['audio', 'audioCallScreen', { isCallIniticated: false }],
  ])('an "assigned" %s call opens its screen in callee mode', async (callType, route, expected) => {
    const root = openRoot();
    writeNativeKeys({ ...nativeCall, callType });
    verifyAnswers({ status: true, data: { status: 'assigned' } });
    await openCall();
    expect(names(root)).toEqual(['splash', route]);
    const args = root.navigator.top?.settings.arguments as Record<string, unknown>;
    expect(args).toMatchObject({ ...expected, data: { call_id: '41', caller_id: '7', call_uuid: 'u-41' } });
    if (callType === 'audio') {
      expect((args['receiver'] as ContactListData).toJson()).toMatchObject({
        id: 7,
        name: 'Ada',
        profile_url: 'http://x/p.png',
      });
    }
    expect(platform.preferences.getString('callIdFore')).toBe('');
    expect(platform.preferences.getString('callType')).toBe('');
  });

  test("with Home's return check of the same accepted call running too, one call screen opens", async () => {
    const root = openRoot();
    void root.navigator.pushNamed('homeScreen');
    writeNativeKeys({ ...nativeCall, callType: 'audio' });
    verifyAnswers({ status: true, data: { status: 'assigned' } });
    const pending = JSON.stringify({ call_id: '41', caller_id: '7', call_uuid: 'u-41', call_type: 'audio' });
    await Promise.all([
      openCall(),
      callKitBridge.checkPendingVideoCall(pending, root.navigator.top!.context),
      openCall(),
    ]);
    expect(names(root)).toEqual(['splash', 'homeScreen', 'audioCallScreen']);
  });

  test('a call that is no longer "assigned" shows the server message and opens nothing', async () => {
    const root = openRoot();
    writeNativeKeys({ ...nativeCall, callType: 'video' });
    verifyAnswers({ status: true, message: 'Call already ended', data: { status: 'completed' } });
    await openCall();
    expect(names(root)).toEqual(['splash']);
    expect(snackBarHost.queue.value.map((m) => m.text)).toEqual(['Call already ended']);
  });

  test.each([
    [
      'a non-numeric call id',
      { ...nativeCall, callIdFore: 'abc' },
      { status: true, data: { status: 'assigned' } },
    ],
    ['an empty call id', { ...nativeCall, callIdFore: '' }, { status: true, data: { status: 'assigned' } }],
    ['an answer without data', nativeCall, { status: true }],
  ])('%s only clears the stored call data', async (_case, keys, answer) => {
    const root = openRoot();
    platform.preferences.writeFromAnotherContext('callData', { type: 'text', value: '{"call_id":"41"}' });
    writeNativeKeys(keys);
    verifyAnswers(answer);
    await openCall();
    expect(names(root)).toEqual(['splash']);
    expect(snackBarHost.queue.value).toEqual([]);
    await platform.preferences.reload();
    expect(platform.preferences.getString('callData')).toBe('');
  });
});

describe('closing the app', () => {
  test('from the answered-call screen lands on Home with every other route gone', () => {
    const root = openRoot('yes', { caller_id: '7', caller_name: 'Ada', call_type: 'audio' });
    const [answered] = root.navigator.routes.value;
    platform.appExit.exit();
    expect(names(root)).toEqual(['homeScreen']);
    expect(answered?.isActive).toBe(false);
    expect(Routes.currentRoute).toBe('homeScreen');
  });

  test('a closed root no longer handles the exit', () => {
    const root = openRoot();
    root.close();
    platform.appExit.exit();
    expect(platform.appExit.handler).toBeNull();
  });
});
