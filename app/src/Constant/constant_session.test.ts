import { beforeEach, describe, expect, test } from 'vitest';
import { ContactListData } from '../Model/contactlist_modal';
import { Data, LoginModel } from '../Model/login_model';
import type { MemoryServices } from '../platform/memory/services';
import type { ConnectionKind } from '../platform/ports/network';
import type { NavigatorState, NavRoute } from '../platform/ui/navigator';
import { screenHarness, settle, snackBars, stack } from '../../test/support/login_test_kit';
import {
  audioCallNavigate,
  hasNetwork,
  logout,
  sendFirebase,
  setLoginData,
  showLoaderDialog,
  videoCallNavigate,
} from './constant';
import { chatListBox } from '../View/chat/chat_list_state';
import {
  callHistoryCacheBox,
  chatPagesCacheBox,
  contactsCacheBox,
  profileCacheBox,
  sessionRecordBoxes,
} from '../Utlis/record_cache';

let platform: MemoryServices;
let navigator: NavigatorState;
let page: NavRoute;

beforeEach(() => {
  ({ platform, navigator, page } = screenHarness('loginScreen'));
});

const ana = {
  id: 12,
  uuid: 'uid-ana',
  name: 'Ana',
  token: 'session-1',
  email: 'ana@example.test',
  mobile: '+1 555',
  profile: 'ana.png',
  profile_url: 'http://pics/ana.png',
  fcm_token: 'push-ana',
};

describe('setLoginData', () => {
  test('stores the session, writes the user node and opens home as the only route', async () => {
    void showLoaderDialog(page.context, 'Processing');
    await setLoginData(LoginModel.fromJson({ status: true, message: 'ok', data: ana }), page.context);
    await settle();
    expect(stack(navigator)).toEqual(['homeScreen']);
    expect(snackBars()).toEqual(['login successful']);
    const prefs = platform.preferences;
    expect(prefs.getString('auth_token')).toBe('session-1');
    expect(prefs.getInt('userId')).toBe(12);
    expect(JSON.parse(prefs.getString('UserData') ?? '')).toMatchObject({ id: 12, name: 'Ana' });
    expect(platform.database.valueAt('users/12')).toEqual({
      id: 12,
      name: 'Ana',
      token: 'push-ana',
      mobile: '+1 555',
      profile: 'ana.png',
      profile_url: 'http://pics/ana.png',
    });
  });

  test.each([
    ['no id: user id 0, and no node is written under "users"', { token: 't' }, 't', 0],
    ['no token and no id: both stored empty', {}, '', 0],
  ])('%s', async (_case, data, token, userId) => {
    void showLoaderDialog(page.context, 'Processing');
    await setLoginData(LoginModel.fromJson({ status: true, data }), page.context);
    await settle();
    expect(platform.preferences.getString('auth_token')).toBe(token);
    expect(platform.preferences.getInt('userId')).toBe(userId);
    expect(platform.database.valueAt('users')).toBeNull();
    expect(stack(navigator)).toEqual(['homeScreen']);
  });

  test.each([
    ['status false', new LoginModel({ status: false, data: Data.fromJson(ana) })],
    ['no status', new LoginModel({ status: null, data: Data.fromJson(ana) })],
    ['status true without data', LoginModel.fromJson({ status: true, message: 'ok' })],
    ['status true with null data', LoginModel.fromJson({ status: true, data: null })],
  ])('%s: error dialog and snack bar, nothing stored', async (_case, model) => {
    await setLoginData(model, page.context);
    expect(stack(navigator)).toEqual(['loginScreen', 'dialog:Something went Wrong!!! OK']);
    expect(snackBars()).toEqual(['Something went Wrong!!!']);
    expect(platform.preferences.getString('auth_token')).toBeNull();
  });

  test('a screen closed meanwhile: the session is stored, nothing is shown or opened', async () => {
    void navigator.pushReplacementNamed('onBoarding');
    await setLoginData(LoginModel.fromJson({ status: true, data: ana }), page.context);
    expect(platform.preferences.getString('auth_token')).toBe('session-1');
    expect(snackBars()).toEqual([]);
    expect(stack(navigator)).toEqual(['onBoarding']);
  });
});

describe('sendFirebase', () => {
  test('writes every profile key, absent values as empty text, and keeps the presence keys', async () => {
    await platform.database
      .ref('users/5')
      .set({ online: true, lastSeen: 1, name: 'old', profile: 'old.png' });
    await sendFirebase(new Data({ id: 5 }));
    expect(platform.database.valueAt('users/5')).toEqual({
      id: 5,
      name: '',
      token: '',
      mobile: '',
      profile: '',
      profile_url: '',
      online: true,
      lastSeen: 1,
    });
  });
});

describe('logout', () => {
  beforeEach(async () => {
    const prefs = platform.preferences;
    await prefs.setString('auth_token', 'session-1');
    await prefs.setInt('userId', 12);
    await prefs.setStringList('favorite_contacts', ['{"id":3}']);
    await prefs.setBool('BioMatric', true);
    await prefs.setString('BordindComple', 'COMPLETE');
    await prefs.setString('UserData', '{"id":12}');
    await prefs.setString('username', 'Ana');
    await prefs.setString('callData', '{"call_id":"9"}');
    await prefs.setString('chatData', '{"room":"12_3"}');
    await prefs.setString('AgoraAppId', 'media-app');
    await platform.records.init('/docs');
    for (const name of [...sessionRecordBoxes, 'callBox']) {
      await (await platform.records.openBox(name)).put('latest', new Uint8Array([1]));
    }
    await platform.auth.createUserWithEmailAndPassword('ana@example.test', 'secret1');
  });

  const boxKeys = async (name: string) => (await platform.records.openBox(name)).keys();

  async function expectSignedOut(): Promise<void> {
    const prefs = platform.preferences;
    expect(prefs.getString('auth_token')).toBe('');
    expect(prefs.getInt('userId')).toBe(0);
    expect(prefs.getStringList('favorite_contacts')).toEqual([]);
    expect(platform.messaging.recorder.methods).toContain('deleteToken');
    expect(platform.auth.currentUser()).toBeNull();
    expect(platform.google.signedOut).toBeGreaterThan(0);
    // What the account left on the device is gone.
    expect(JSON.parse(prefs.getString('UserData') ?? '')).toEqual(new Data().toJson());
    expect([prefs.getString('username'), prefs.getString('callData'), prefs.getString('chatData')]).toEqual([
      null,
      '',
      '',
    ]);
    for (const name of sessionRecordBoxes) expect(await boxKeys(name), name).toEqual([]);
    // The device's own settings are kept for the next sign-in.
    expect(prefs.getBool('BioMatric')).toBe(true);
    expect(prefs.getString('BordindComple')).toBe('COMPLETE');
    expect(prefs.getString('AgoraAppId')).toBe('media-app');
    expect(await boxKeys('callBox')).toEqual(['latest']);
  }

  test('every box a screen caches a backend answer in is cleared', () => {
    expect([...sessionRecordBoxes].sort()).toEqual(
      [contactsCacheBox, callHistoryCacheBox, profileCacheBox, chatListBox, chatPagesCacheBox].sort(),
    );
  });

  test.each([
    ['the screen is shown', false, ['loginScreen']],
    ['the screen was closed', true, ['loginScreen', 'homeScreen']],
  ])('%s: session cleared; login page only while the screen is shown', async (_case, closed, expected) => {
    void navigator.pushNamed('homeScreen');
    const home = navigator.top as NavRoute;
    if (closed) void navigator.pushReplacementNamed('homeScreen');
    await logout(home.context);
    await expectSignedOut();
    expect(stack(navigator)).toEqual(expected);
  });

  test("signing out ends this device's backend session with its own token, before the token is forgotten", async () => {
    await logout(page.context);
    const signOuts = platform.http.requests.filter((r) => new URL(r.url).pathname === '/api/users/logout');
    expect(signOuts.map((r) => r.headers?.['Authorization'])).toEqual(['Bearer session-1']);
    await expectSignedOut();
  });

  test('two at once (two screens answering 401): one sign-out run, one login page', async () => {
    void navigator.pushNamed('homeScreen');
    const home = navigator.top as NavRoute;
    await Promise.all([logout(page.context), logout(home.context)]);
    await expectSignedOut();
    expect(platform.messaging.recorder.argsOf('deleteToken')).toHaveLength(1);
    expect(stack(navigator)).toEqual(['loginScreen']);
    expect(navigator.top).not.toBe(page);
  });

  test('a failing sign-out step does not keep the user in', async () => {
    platform.messaging.recorder.failNext('deleteToken');
    await logout(page.context);
    await expectSignedOut();
    expect(stack(navigator)).toEqual(['loginScreen']);
  });
});

describe('network and call helpers', () => {
  test.each<[ConnectionKind, boolean]>([
    ['none', false],
    ['wifi', true],
    ['mobile', true],
    ['ethernet', true],
    ['other', true],
  ])('hasNetwork with %s is %s', async (kind, expected) => {
    platform.connectivity.kind = kind;
    expect(await hasNetwork()).toBe(expected);
  });

  test('the call navigations open the caller-mode call screens', async () => {
    const contact = ContactListData.fromJson({ id: 7, name: 'Bea' });
    await audioCallNavigate(contact, page.context);
    const [audio] = navigator.routes.value.slice(1);
    expect(audio?.settings).toEqual({
      name: 'audioCallScreen',
      arguments: { isCallIniticated: true, data: {}, receiver: contact },
    });
    // One placed call's screen at a time: the next opens once the first closed.
    navigator.pop();
    await videoCallNavigate('7', 'Bea', page.context);
    const [video] = navigator.routes.value.slice(1);
    expect(video?.settings).toEqual({
      name: 'videoCallScreen',
      arguments: { isCallIniticated: true, data: {}, receiver_id: '7', name: 'Bea' },
    });
  });
});
