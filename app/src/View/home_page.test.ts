import { missedCallsHeard } from './home/missed_calls_heard';
import { isValidElement } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { jsonResponse } from '../platform/memory/http_client';
import type { MemoryServices } from '../platform/memory/services';
import { openUntypedBox } from '../platform/records/boxes';
import type { NavigatorState, NavRoute } from '../platform/ui/navigator';
import { bottomNavIndex } from './home_page';
import { HomePageState, resumeDelayMs } from './home/home_page_state';
import { ProfilePageState } from './profile/profile_page_state';
import { callEntry, homeHarness, ownId } from '../../test/support/home_test_kit';
import { attached, settle, snackBars, stack } from '../../test/support/login_test_kit';

let platform: MemoryServices;
let navigator: NavigatorState;
let page: NavRoute;

function serveBackend(
  update: Record<string, unknown> | null = { status: 'optional', latest_version_code: 1 },
) {
  platform.http
    .on('POST', '/api/v1/app-update/check', () => jsonResponse(200, update ? { update } : {}))
    .on('GET', '/api/getcall-setting', () =>
      jsonResponse(200, { status: true, data: { sdk_app_id: 'rtc-app' } }),
    )
    .on('POST', '/api/call/get-call-history', () => jsonResponse(200, { data: [callEntry(1, 12)] }));
}

const favoriteBob =
  '{"id":"12","name":"Bob","profile":"","profile_url":"","mobile":"","receiver_fcm_token":""}';

const requested = (path: string) => platform.http.requests.filter((r) => r.url.endsWith(path)).length;
const firstLoadsRan = () => requested('call/get-call-history') > 0 && requested('getcall-setting') > 0;

async function openHome(): Promise<HomePageState> {
  const state = attached(new HomePageState(), page.context);
  await settle(60);
  return state;
}

/** Taps the control labelled `label` in the top dialog (its element tree, as the view would draw it). */
function tapInDialog(label: string): void {
  const dialog = topDialog();
  const visit = (node: unknown): (() => void) | null => {
    if (Array.isArray(node)) return node.map(visit).find((found) => found) ?? null;
    if (!isValidElement(node)) return null;
    const props = node.props as { label?: string; onTap?: () => void; children?: unknown };
    if (props.label === label && props.onTap) return props.onTap;
    return visit(props.children);
  };
  const onTap = visit(dialog.spec.build(dialog.context));
  if (!onTap) throw new Error(`no "${label}" in the dialog`);
  onTap();
}

const nextFrame = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The top route, which must be a dialog. */
function topDialog(): NavRoute {
  const top = navigator.top;
  if (!top || top.kind !== 'dialog') throw new Error(`no dialog on top: ${stack(navigator).join(', ')}`);
  return top;
}

beforeEach(async () => {
  ({ platform, navigator, page } = await homeHarness());
  bottomNavIndex.value = 2;
});

afterEach(() => vi.useRealTimers());

describe('opening', () => {
  test('selects Home, publishes presence, stores the call settings and runs the first loads', async () => {
    serveBackend();
    const state = await openHome();
    expect(bottomNavIndex.value).toBe(0);
    expect(state.ownUserId).toBe(ownId);
    expect(platform.database.valueAt(`users/${ownId}/online`)).toBe(true);
    expect(platform.preferences.getString('AgoraAppId')).toBe('rtc-app');
    expect(state.homeTab.recents).toHaveLength(1);
    expect(state.homeTab.speechRecognizer).toBe(platform.speech);
  });

  test('a stored chat notification opens Chats and is consumed', async () => {
    serveBackend();
    await platform.preferences.setString('chatData', '{"type":"chatType"}');
    const state = await openHome();
    expect(bottomNavIndex.value).toBe(2);
    expect(platform.preferences.getString('chatData')).toBe('');
    bottomNavIndex.value = 0;
    await state.loadChat();
    expect(bottomNavIndex.value).toBe(0);
  });

  test('offline: no first loads and "No Internet"', async () => {
    serveBackend();
    platform.connectivity.kind = 'none';
    const state = await openHome();
    expect(platform.http.requests).toEqual([]);
    expect([state.homeTab.loadStatus, state.homeTab.message]).toEqual(['loaded', 'No Internet']);
  });
});

describe('the unread chat count', () => {
  const message = (receiverId: number | string, isRead?: boolean | null) => ({
    receiverId,
    senderId: '1',
    text: 'hi',
    ...(isRead !== undefined && { isRead }),
  });

  test.each([
    ['no rooms at all', {}, 0],
    [
      'ten unread messages in one room count once',
      { '7-1': Array.from({ length: 10 }, () => message(7, false)) },
      1,
    ],
    [
      'read messages and messages to the other user do not count',
      { '7-1': [message(7, true), message(1, false)] },
      0,
    ],
    ['missing and null "isRead" count as unread', { '7-1': [message(7)], '7-2': [message('7', null)] }, 2],
    // User 7 in a room of 17 and 73: only a message addressed to 7 would count it.
    ['a longer id holding the user id is not the user', { '73-17': [message(73, false)] }, 0],
  ])('%s', async (_case, rooms: Record<string, ReturnType<typeof message>[]>, count) => {
    for (const [room, messages] of Object.entries(rooms)) {
      await platform.database.ref(`userChats/${ownId}/${room}`).set(true);
      for (const [i, m] of messages.entries())
        await platform.database.ref(`chats/${room}/messages/m${i}`).set(m);
    }
    serveBackend();
    const state = await openHome();
    expect(state.unreadChatCount.value).toBe(count);
  });

  test('rooms outside the user index are not read', async () => {
    await platform.database.ref('chats/9-8/messages/a').set(message(7, false));
    serveBackend();
    const state = await openHome();
    expect(state.unreadChatCount.value).toBe(0);
  });
});

describe('tab taps and unsaved profile edits', () => {
  test('tapping Home on Home reloads favourites and replaces the recents with page 1', async () => {
    serveBackend();
    const state = await openHome();
    await platform.preferences.setStringList('favorite_contacts', [
      '{"id":"12","name":"Bob","profile":"","profile_url":"","mobile":"","receiver_fcm_token":""}',
    ]);
    await state._onItemTapped(0);
    await settle(30);
    expect(state.homeTab.favorites.map((f) => f.name)).toEqual(['Bob']);
    expect(requested('call/get-call-history')).toBe(2);
    expect(state.homeTab.recents).toHaveLength(1);
  });

  test.each([
    ['an audio call screen', 'audioCallScreen', 1],
    ['a video call screen', 'videoCallScreen', 1],
    ['another page', 'callHistoryScreen', 0],
  ])('%s closing over Home reloads the recents when it shows a call', async (_case, name, reloads) => {
    serveBackend();
    const state = await openHome();
    const before = requested('call/get-call-history');
    await platform.preferences.setStringList('favorite_contacts', [favoriteBob]);
    void navigator.push({ settings: { name }, build: () => null });
    await settle();
    expect(requested('call/get-call-history')).toBe(before);
    navigator.pop();
    await settle(30);
    expect(requested('call/get-call-history')).toBe(before + reloads);
    expect(state.homeTab.favorites.length).toBe(reloads);
  });

  test('a missed call heard in front reloads the recents, and no more once Home is gone', async () => {
    serveBackend();
    const state = await openHome();
    const answer = (entries: unknown[]) =>
      platform.http.on('POST', '/api/call/get-call-history', () => jsonResponse(200, { data: entries }));
    const recentIds = () => state.homeTab.recents.map((entry) => entry.id);
    expect(recentIds()).toEqual([1]);

    answer([callEntry(2, 12, { status: 'failed' }), callEntry(1, 12)]);
    missedCallsHeard.value += 1;
    await settle(30);
    expect(recentIds()).toEqual([2, 1]);

    state.dispose();
    answer([callEntry(3, 12, { status: 'failed' })]);
    missedCallsHeard.value += 1;
    await settle(30);
    expect(recentIds()).toEqual([2, 1]);
  });

  test.each([
    ['"Yes" keeps Profile and the edits', 1, true, 3, true],
    ['"No" selects Contacts and drops the flag', 1, false, 1, false],
    ['"No" on a Profile tap reselects Profile with the flag cleared', 3, false, 3, false],
  ])('%s', async (_case, tapped, answer, selected, flag) => {
    serveBackend();
    const state = await openHome();
    await state._onItemTapped(3);
    state.onProfileEdited(true);
    const tap = state._onItemTapped(tapped);
    await settle();
    expect(topDialog().spec.barrierDismissible).toBe(false);
    topDialog().context.navigator.pop(answer);
    await tap;
    expect([bottomNavIndex.value, state.hasUnsavedEdits, state.pendingTab]).toEqual([selected, flag, tapped]);
  });
});

describe('return to the foreground', () => {
  beforeEach(() => serveBackend());

  test('with nothing pending: the screen-on switch, the recents and favourites reload, the chat check', async () => {
    const state = await openHome();
    vi.useFakeTimers();
    const before = platform.http.requests.length;
    await platform.preferences.setString('chatData', '{"type":"chatType"}');
    await platform.preferences.setStringList('favorite_contacts', [favoriteBob]);
    platform.lifecycle.enter('paused');
    platform.lifecycle.enter('resumed');
    expect(platform.wakeLock.recorder.methods).toEqual(['enable']);
    expect(state.homeTab.favorites.map((f) => f.name)).toEqual(['Bob']);
    await vi.advanceTimersByTimeAsync(resumeDelayMs - 1);
    expect(bottomNavIndex.value).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(bottomNavIndex.value).toBe(2);
    // One request more: page 1 of the recents, nothing else.
    expect(platform.http.requests.slice(before).map((r) => r.url.replace(/.*\/api\//, ''))).toEqual([
      'call/get-call-history',
    ]);
    state.dispose();
  });

  test('before the first loads (lock or update check pending) nothing reloads', async () => {
    serveBackend({ status: 'force', latest_version_code: 99 });
    const state = await openHome();
    const before = requested('call/get-call-history');
    platform.lifecycle.enter('resumed');
    await settle(30);
    expect(requested('call/get-call-history')).toBe(before);
    state.dispose();
  });

  test.each([
    ['assigned video call opens the video screen', 'video', 'assigned', ['homeScreen', 'videoCallScreen']],
    ['assigned audio call opens the audio screen', 'audio', 'assigned', ['homeScreen', 'audioCallScreen']],
    ['an ended call shows the message', 'audio', 'completed', ['homeScreen']],
  ])('a call the native side accepted: %s', async (_case, callType, status, routes) => {
    platform.http.on('POST', '/api/verify-call', () =>
      jsonResponse(200, { status: true, message: 'Call already ended', data: { call_id: 5, status } }),
    );
    const state = await openHome();
    vi.useFakeTimers();
    for (const [key, value] of Object.entries({
      callIdFore: '5',
      callerId: '12',
      callUuid: 'uuid-5',
      callType,
      nameCaller: 'Bob',
    })) {
      await platform.preferences.setString(key, value);
    }
    platform.lifecycle.enter('resumed');
    await vi.advanceTimersByTimeAsync(resumeDelayMs);
    await settle(30);
    expect(stack(navigator).slice(1)).toEqual(routes.slice(1));
    expect(platform.preferences.getString('callIdFore')).toBe('');
    expect(platform.preferences.getString('callType')).toBe('');
    expect(platform.http.requests.find((r) => r.url.endsWith('verify-call'))?.body).toEqual({
      kind: 'json',
      value: { call_id: 5 },
    });
    if (status !== 'assigned') expect(snackBars()).toContain('Call already ended');
    state.dispose();
  });

  test.each([
    ['this call', 'uuid-5', ''],
    ['another call', 'uuid-4', '{"call_id":"5","call_type":"audio","call_uuid":"uuid-5"}'],
  ])(
    'a "callBox" flag accepted for %s: the stored call goes to the pending-call check only for its own',
    async (_case, acceptedUuid, callDataAfter) => {
      const state = await openHome();
      vi.useFakeTimers();
      await (await openUntypedBox('callBox')).put('isCallAccepted', true);
      await platform.preferences.setString('acceptedCallUuid', acceptedUuid);
      await platform.preferences.setString(
        'callData',
        '{"call_id":"5","call_type":"audio","call_uuid":"uuid-5"}',
      );
      platform.lifecycle.enter('resumed');
      await vi.advanceTimersByTimeAsync(resumeDelayMs);
      await settle(30);
      // The pending-call check consumes the stored call.
      expect(platform.preferences.getString('callData')).toBe(callDataAfter);
      state.dispose();
    },
  );
});

test('a Home that goes before its return check runs never runs it', async () => {
  serveBackend();
  const state = await openHome();
  vi.useFakeTimers();
  // A call accepted from the notification, waiting for the return check of a Home.
  await platform.preferences.setString('callIdFore', '5');
  platform.lifecycle.enter('resumed');
  state.dispose();
  await vi.advanceTimersByTimeAsync(resumeDelayMs);
  await settle(30);
  expect(platform.preferences.getString('callIdFore')).toBe('5');
  expect(platform.http.requests.filter((r) => r.url.endsWith('verify-call'))).toEqual([]);
});

describe('the biometric lock', () => {
  beforeEach(() => serveBackend());

  test.each([
    ['"BioMatric" absent: no prompt', null, true, 'authenticated', [], true],
    ['the device cannot check: no prompt', true, false, 'authenticated', ['canCheckBiometrics'], true],
    ['a passed prompt goes on', true, true, 'authenticated', ['canCheckBiometrics', 'authenticate'], true],
    [
      'a failed prompt shows the retry dialog',
      true,
      true,
      'failed',
      ['canCheckBiometrics', 'authenticate'],
      false,
    ],
  ] as const)('%s', async (_case, enabled, canCheck, result, calls, loaded) => {
    if (enabled !== null) await platform.preferences.setBool('BioMatric', enabled);
    platform.biometric.canCheck = canCheck;
    platform.biometric.result = result;
    await openHome();
    expect(platform.biometric.recorder.methods).toEqual(calls);
    expect(firstLoadsRan()).toBe(loaded);
    if (!loaded) expect(stack(navigator).at(-1)).toContain('Authentication Failed');
  });

  test('"Try Again" prompts again and closes the dialog; a success goes on', async () => {
    await platform.preferences.setBool('BioMatric', true);
    platform.biometric.results.push('failed');
    await openHome();
    expect(stack(navigator).at(-1)).toBe(
      'dialog:Authentication Failed Please authenticate to continue Try Again Sign in with password',
    );
    expect(await navigator.maybePop()).toBe(false);
    tapInDialog('Try Again');
    await settle(60);
    expect(stack(navigator)).toEqual(['homeScreen']);
    expect(platform.biometric.recorder.methods).toEqual([
      'canCheckBiometrics',
      'authenticate',
      'authenticate',
    ]);
    expect(firstLoadsRan()).toBe(true);
  });

  test('"Sign in with password" (a lost device credential) switches the lock off and opens the login page; the next Home asks nothing, and the profile switch enrols anew', async () => {
    await platform.preferences.setBool('BioMatric', true);
    platform.biometric.result = 'failed';
    await openHome();
    tapInDialog('Sign in with password');
    await settle(60);
    expect(stack(navigator)).toEqual(['loginScreen']);
    expect(platform.preferences.getString('auth_token')).toBe('');
    expect(platform.preferences.getBool('BioMatric')).toBe(false);

    // Signed in again with the password.
    await platform.preferences.setString('auth_token', 'session-8');
    void navigator.pushNamedAndRemoveUntil('homeScreen', () => false);
    const home = navigator.top as NavRoute;
    platform.biometric.recorder.calls.length = 0;
    attached(new HomePageState(), home.context);
    await settle(60);
    expect(platform.biometric.recorder.methods).toEqual([]);
    expect(firstLoadsRan()).toBe(true);
    const profile = attached(new ProfilePageState(() => {}), home.context);
    platform.biometric.result = 'authenticated';
    await profile.onBiometricChanged(true);
    expect(platform.biometric.recorder.methods).toEqual(['isDeviceSupported', 'enroll']);
    expect(platform.preferences.getBool('BioMatric')).toBe(true);
  });

  test('a device without a screen lock switches the lock off and goes on', async () => {
    await platform.preferences.setBool('BioMatric', true);
    platform.biometric.result = 'notEnrolled';
    await openHome();
    expect(platform.preferences.getBool('BioMatric')).toBe(false);
    expect(firstLoadsRan()).toBe(true);
  });
});

describe('the update check', () => {
  test.each([
    ['12', 13, true],
    ['12', 12, false],
    ['12', null, false],
    ['1.2.1', 1, false],
    ['1.9', 2, true],
  ])('installed %s, latest %j: dialog %s', async (installed, latest, dialog) => {
    platform.appInfo.build = installed;
    serveBackend({ status: 'optional', latest_version_code: latest, title: 'New', message: 'Please update' });
    await openHome();
    await nextFrame();
    expect(stack(navigator).some((name) => name.includes('Maybe later'))).toBe(dialog);
    expect(firstLoadsRan()).toBe(!dialog);
    expect(requested('v1/app-update/check')).toBe(1);
  });

  test.each([
    ['force', 'New version Please update Update'],
    ['optional', 'New version Please update Maybe later Update'],
    ['', 'New version Please update Maybe later Update'],
  ])('status %j shows %j', async (status, text) => {
    platform.appInfo.build = '1';
    serveBackend({ status, latest_version_code: 2, title: 'New version', message: 'Please update' });
    vi.useFakeTimers();
    attached(new HomePageState(), page.context);
    await vi.advanceTimersByTimeAsync(1);
    expect(stack(navigator).at(-1)).toBe(`dialog:${text}`);
    expect(topDialog().spec.barrierDismissible).toBe(false);
  });

  test('"Maybe later" runs the first loads once and closes', async () => {
    platform.appInfo.build = '1';
    serveBackend({ status: 'optional', latest_version_code: 2, title: 'T', message: 'M' });
    await openHome();
    await nextFrame();
    expect(firstLoadsRan()).toBe(false);
    tapInDialog('Maybe later');
    await settle(30);
    expect(stack(navigator)).toEqual(['homeScreen']);
    expect(requested('call/get-call-history')).toBe(1);
    expect(requested('getcall-setting')).toBe(1);
  });

  test.each([
    ['https://store.example/app', ['https://store.example/app'], []],
    ['market://details?id=app', [], ['Could not launch market://details?id=app']],
  ])('"Update" with %j opens %j and keeps the dialog', async (storeUrl, opened, snacks) => {
    platform.appInfo.build = '1';
    serveBackend({ status: 'force', latest_version_code: 2, title: 'T', message: 'M', store_url: storeUrl });
    await openHome();
    await nextFrame();
    tapInDialog('Update');
    await settle();
    expect(platform.linkLauncher.opened).toEqual(opened);
    expect(snackBars()).toEqual(snacks);
    expect(stack(navigator)).toEqual(['homeScreen', 'dialog:T M Update']);
  });

  test('an answer without "update" shows a snack bar and runs nothing', async () => {
    serveBackend(null);
    await openHome();
    expect(snackBars()).toEqual(['The update check answered without "update"']);
    expect(firstLoadsRan()).toBe(false);
  });

  test('401 logs out', async () => {
    serveBackend();
    platform.http.on('POST', '/api/v1/app-update/check', () =>
      jsonResponse(401, { message: 'Unauthenticated' }),
    );
    await openHome();
    await settle(20);
    expect(stack(navigator)).toEqual(['loginScreen']);
  });
});
