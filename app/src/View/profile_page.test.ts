import { beforeEach, describe, expect, test } from 'vitest';
import { UserProfileModel, userProfileModelAdapter } from '../Model/user_profile_model';
import { jsonResponse, type HttpHandler } from '../platform/memory/http_client';
import { pickedFile } from '../platform/memory/picked_files';
import type { MemoryServices } from '../platform/memory/services';
import type { HttpRequest } from '../platform/ports/network';
import { openTypedBox } from '../platform/records/boxes';
import type { NavigatorState, NavRoute } from '../platform/ui/navigator';
import { homeHarness } from '../../test/support/home_test_kit';
import { attached, settle, snackBars, stack } from '../../test/support/login_test_kit';
import { biometricReason, fetchFailed, profileUpdated, ProfilePageState } from './profile/profile_page_state';
import { serveWallet, type WalletBackend } from '../../test/support/wallet_test_kit';
import { SharedPref } from '../Utlis/shared_pref';
import { darkThemeSetting } from '../platform/ui/theme_mode';

let platform: MemoryServices;
let navigator: NavigatorState;
let page: NavRoute;
let backend: WalletBackend;
let changes: boolean[];

const user = {
  id: 7,
  name: 'Ana',
  email: 'ana@example.test',
  mobile: '5550107',
  profile: null,
  profile_url: 'https://pictures.test/ana.png',
  allow_to_call: 'active',
  current_balance: 3,
};

function serveUser(answer: HttpHandler) {
  platform.http.on('POST', '/api/users/get-user', answer);
}

const updates = () => platform.http.requests.filter((r) => r.url.endsWith('/api/users/update'));

function serveUpdate(body: (request: HttpRequest) => Record<string, unknown>) {
  platform.http.on('POST', '/api/users/update', (request) => jsonResponse(200, body(request)));
}

async function open(): Promise<ProfilePageState> {
  const state = attached(new ProfilePageState((changed) => changes.push(changed)), page.context);
  await settle(60);
  return state;
}

beforeEach(async () => {
  ({ platform, navigator, page } = await homeHarness('profileScreen'));
  backend = serveWallet(platform);
  serveUser(() => jsonResponse(200, { status: true, data: user }));
  changes = [];
});

describe('loading', () => {
  test('the cached profile shows at once; the fresh one replaces it with the wallet balance and is cached', async () => {
    const box = await openTypedBox('profile_cache', userProfileModelAdapter);
    await box.put(
      'user_profile',
      UserProfileModel.fromJson({ status: true, data: { ...user, name: 'Cached Ana', current_balance: 4 } }),
    );
    backend.balance = 25;
    let answer: () => void = () => {};
    const held = new Promise<void>((resolve) => (answer = resolve));
    serveUser(async () => (await held, jsonResponse(200, { status: true, data: user })));
    const state = attached(new ProfilePageState(() => {}), page.context);
    await settle(60);
    expect([state.nameController.text, state.balance, state.loadStatus]).toEqual(['Cached Ana', 4, 'active']);
    answer();
    await settle(60);
    expect({
      name: state.nameController.text,
      email: state.emailController.text,
      phone: state.phoneController.text,
      picture: state.pictureUrl,
      balance: state.balance,
      allowToCall: [state.allowToCall, state.allowToCallAsLoaded],
    }).toEqual({
      name: 'Ana',
      email: 'ana@example.test',
      phone: '5550107',
      picture: 'https://pictures.test/ana.png',
      balance: 25,
      allowToCall: [true, true],
    });
    expect(box.get('user_profile')?.data?.name).toBe('Ana');
    expect(platform.preferences.getString('username')).toBe('Ana');
  });

  test.each([
    ['the text 25', '25', 25],
    ['a fraction', '12.5', 12],
    ['nothing', 'null', 0],
  ])('a wallet amount of %s shows as a whole balance', async (_case, amount, shown) => {
    platform.http.on('POST', '/api/user-financial-summary', () =>
      jsonResponse(200, { status: true, data: { current_amount: amount === 'null' ? null : amount } }),
    );
    expect((await open()).balance).toBe(shown);
  });

  test.each([
    ['offline', () => (platform.connectivity.kind = 'none'), 'No Internet'],
    ['a failing request', () => serveUser(() => jsonResponse(500, { message: 'boom' })), fetchFailed],
    ['a user record without data', () => serveUser(() => jsonResponse(200, { status: true })), fetchFailed],
  ])('%s shows its message in the panel', async (_case, arrange, message) => {
    arrange();
    const state = await open();
    expect([state.loadStatus, state.statusMessage]).toEqual(['inactive', message]);
  });

  test('401 logs out', async () => {
    serveUser(() => jsonResponse(401, { message: 'Unauthenticated' }));
    await open();
    expect(stack(navigator)).toEqual(['loginScreen']);
  });
});

describe('the balance is read again whenever the page shows', () => {
  test.each([
    ['a page opened over it (the payment history) closes', () => void navigator.pop()],
    ['the app returns to the front', () => platform.lifecycle.enter('resumed')],
  ])('%s', async (_case, showAgain) => {
    const state = await open();
    expect(state.balance).toBe(10);
    void navigator.push({ settings: { name: 'PaymentHistory' }, build: () => null });
    await settle(10);
    backend.balance = 35;
    showAgain();
    await settle(10);
    expect(state.balance).toBe(35);
  });

  test('a dialog over the page does not count as the page showing again', async () => {
    const state = await open();
    const summaries = () => backend.requests('user-financial-summary').length;
    const before = summaries();
    void navigator.push({ kind: 'dialog', build: () => null });
    void navigator.pop();
    await settle(10);
    expect([summaries(), state.balance]).toEqual([before, 10]);
  });
});

describe('edits and the unsaved-changes callback', () => {
  test('"Allow to Call" off and on again returns to the loaded value; the callback heard true once', async () => {
    const state = await open();
    state.onAllowToCallChanged(false);
    state.onAllowToCallChanged(true);
    expect([state.allowToCall, changes]).toEqual([true, [true]]);
  });

  test.each([
    ['camera', [true]],
    ['gallery', []],
  ] as const)('a %s picture is cropped and shown; the callback hears %j', async (source, heard) => {
    const state = await open();
    const photo = pickedFile('photo.jpg', 'image/jpeg');
    platform.imagePicker.willPick(photo);
    await state.pickImage(source);
    expect(platform.imagePicker.recorder.argsOf('pickImage')).toEqual([[source]]);
    expect(platform.imageCropper.lastOptions?.toolbarTitle).toBe('Crop Photo');
    expect(state.pickedImage).toBe(photo);
    expect(changes).toEqual(heard);
  });

  test('a cancelled crop keeps the old picture', async () => {
    const state = await open();
    platform.imagePicker.willPick(pickedFile());
    platform.imageCropper.answer = () => null;
    await state.pickImage('gallery');
    expect(state.pickedImage).toBeNull();
  });
});

describe('"Update Profile"', () => {
  test('an empty name is refused; a name of spaces is sent', async () => {
    serveUpdate(() => ({ status: true, data: { ...user, name: '   ' } }));
    const state = await open();
    state.nameController.text = '';
    await state._updateProfile();
    expect([snackBars(), updates()]).toEqual([['Please enter name'], []]);
    state.nameController.text = '   ';
    await state._updateProfile();
    expect(updates()).toHaveLength(1);
  });

  test('a saved profile rewrites the realtime node and the page; the callback heard false', async () => {
    serveUpdate(() => ({
      status: true,
      data: { ...user, name: 'Ana B', mobile: '5550199', allow_to_call: 'deactive', fcm_token: 'fcm-7' },
    }));
    const state = await open();
    state.nameController.text = 'Ana B';
    state.onAllowToCallChanged(false);
    await state._updateProfile();
    await settle(20);
    const request = updates()[0];
    expect(request?.body).toEqual({
      kind: 'json',
      value: { name: 'Ana B', mobile: '5550107', allow_to_call: 'deactive', user_id: 7 },
    });
    expect(platform.database.valueAt('users/7')).toEqual({
      id: 7,
      name: 'Ana B',
      token: 'fcm-7',
      mobile: '5550199',
      profile: '',
      profile_url: 'https://pictures.test/ana.png',
    });
    expect([state.phoneController.text, state.allowToCall, state.allowToCallAsLoaded]).toEqual([
      '5550199',
      false,
      false,
    ]);
    expect(changes).toEqual([true, false]);
    expect(snackBars()).toEqual([profileUpdated]);
    expect(stack(navigator)).toEqual(['profileScreen']);
  });

  test('a picked picture goes with every update until the page closes', async () => {
    serveUpdate(() => ({ status: true, data: { ...user, profile: 'https://store.test/p.png' } }));
    const state = await open();
    platform.imagePicker.willPick(pickedFile('me.PNG', 'image/png'));
    await state.pickImage('gallery');
    await state._updateProfile();
    await state._updateProfile();
    expect(updates().map((r) => r.body?.kind === 'multipart' && r.body.files[0]?.fileName)).toEqual([
      'me.PNG',
      'me.PNG',
    ]);
    expect(state.pictureUrl).toBe('https://store.test/p.png');
  });

  test.each([
    ['refused', () => serveUpdate(() => ({ status: false, message: 'Name too long' })), 'Name too long'],
    [
      'failing',
      () =>
        platform.http.on('POST', '/api/users/update', () => jsonResponse(422, { message: 'Invalid mobile' })),
      'Invalid mobile',
    ],
  ])('a %s update closes the progress dialog and shows the error dialog', async (_case, arrange, text) => {
    arrange();
    const state = await open();
    await state._updateProfile();
    expect(stack(navigator)).toEqual(['profileScreen', `dialog:${text} OK`]);
  });
});

describe('the biometric switch', () => {
  test.each([
    ['on, enrolled', true, 'authenticated', true, ['isDeviceSupported', 'enroll']],
    ['on, refused', true, 'failed', false, ['isDeviceSupported', 'enroll']],
    ['off, without a prompt', false, 'authenticated', false, ['isDeviceSupported']],
  ] as const)('%s', async (_case, value, result, stored, calls) => {
    const state = await open();
    platform.biometric.result = result;
    await state.onBiometricChanged(value);
    await settle();
    expect(platform.biometric.recorder.methods).toEqual(calls);
    expect([state.biometricLock, platform.preferences.getBool('BioMatric') ?? false]).toEqual([
      stored,
      stored,
    ]);
    if (value) expect(platform.biometric.recorder.argsOf('enroll')).toEqual([[biometricReason]]);
  });

  test('a device without biometrics shows "Biomatics are not set up " and turns the lock off', async () => {
    await platform.preferences.setBool('BioMatric', true);
    const state = await open();
    expect(state.biometricLock).toBe(true);
    platform.biometric.supported = false;
    await state.onBiometricChanged(true);
    await settle();
    expect(stack(navigator)).toEqual([
      'profileScreen',
      expect.stringContaining('Biomatics are not set up To enable this feature'),
    ]);
    expect([state.biometricLock, platform.preferences.getBool('BioMatric')]).toEqual([false, false]);
  });
});

test('logout clears the session and the user record, signs out and shows the login page alone', async () => {
  await platform.preferences.setString('UserData', JSON.stringify({ id: 7, name: 'Ana' }));
  await platform.preferences.setStringList('favorite_contacts', ['{"id":"3"}']);
  await platform.preferences.setBool('BioMatric', true);
  const state = await open();
  state.onDarkThemeChanged('on');
  await state._logout();
  const prefs = platform.preferences;
  expect({
    token: prefs.getString('auth_token'),
    id: prefs.getInt('userId'),
    user: JSON.parse(prefs.getString('UserData') ?? '') as unknown,
    favourites: prefs.getStringList('favorite_contacts'),
    biometric: prefs.getBool('BioMatric'),
    darkTheme: prefs.getString('DarkTheme'),
  }).toEqual({
    token: '',
    id: 0,
    user: {
      id: null,
      uuid: null,
      token: null,
      name: null,
      email: null,
      isBusy: null,
      mobile: null,
      register_type: null,
      profile: null,
      profile_url: null,
      fcm_token: null,
    },
    favourites: [],
    biometric: true,
    darkTheme: 'on',
  });
  expect(platform.messaging.recorder.methods).toContain('deleteToken');
  expect(stack(navigator)).toEqual(['loginScreen']);
});

test('tabs: tapping the shown tab does nothing; the other one switches', async () => {
  const state = await open();
  state.selectAccountTab(true);
  expect(state.accountTabSelected.value).toBe(true);
  state.selectAccountTab(false);
  expect(state.accountTabSelected.value).toBe(false);
});

describe('the "Dark theme" choice', () => {
  test.each(['on', 'off', 'system'] as const)(
    '"%s" shows in the window at once and is what the next start reads',
    async (choice) => {
      const state = await open();
      darkThemeSetting.value = choice === 'off' ? 'on' : 'off';
      state.onDarkThemeChanged(choice);
      expect(darkThemeSetting.value).toBe(choice);
      await platform.preferences.reload();
      expect(await SharedPref.instance.getDarkTheme()).toBe(choice);
    },
  );

  test.each([null, '', 'dark', 'ON', '{"on":true}'])(
    'a stored value %j that is not a choice follows the system',
    async (stored) => {
      if (stored !== null) await platform.preferences.setString('DarkTheme', stored);
      expect(await SharedPref.instance.getDarkTheme()).toBe('system');
    },
  );
});
