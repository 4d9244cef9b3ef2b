/*
 * Tests the Google and Facebook sign-in through LoginPageState against in-memory services. Each
 * test arranges an account or a failure, runs the sign-in, and then checks the navigator's stack,
 * the recorded register requests and the stored token. The setup before each test builds the
 * harness and the login page again, so the arrangements start from an accepting backend.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { jsonResponse } from '../../platform/memory/http_client';
import type { MemoryServices } from '../../platform/memory/services';
import { AuthError, type ProviderProfile } from '../../platform/ports/identity';
import { type HttpRequest } from '../../platform/ports/network';
import type { NavigatorState, NavRoute } from '../../platform/ui/navigator';
import { LoginPageState } from '../login_page';
import { facebookAuthMessage } from './login_social_sign_in';
import { attached, screenHarness, settle, snackBars, stack } from '../../../test/support/login_test_kit';

let platform: MemoryServices;
let navigator: NavigatorState;
let page: NavRoute;
let state: LoginPageState;
/**
 * Tests replace this function to change the backend's answer. The handler calls it on each
 * request, so a replacement made after the setup still takes effect.
 */
let registerAnswer: () => unknown;

const withPhoto: ProviderProfile = {
  name: 'Ana',
  email: 'ana@example.test',
  pictureUrl: 'http://pics/ana.png',
};
const withoutPhoto: ProviderProfile = { name: 'Bea', email: 'bea@example.test', pictureUrl: null };
/**
 * Dialogs appear in the stack as "dialog:" followed by their visible text, which includes the OK
 * button.
 */
const chooserError = 'dialog:Authentication failed: An unknown error occurred during Google sign-in. OK';

beforeEach(() => {
  ({ platform, navigator, page } = screenHarness('loginScreen'));
  registerAnswer = () => ({ status: true, data: { id: 4, token: 'session-4' } });
  platform.http.on('POST', '/api/users/register', () => jsonResponse(200, registerAnswer()));
  state = attached(new LoginPageState(), page.context);
});

/**
 * Reads the recorded requests anew on each call and returns the bodies of the register calls in
 * the order they were sent.
 */
const registrations = () =>
  platform.http.requests
    .filter((r: HttpRequest) => r.url.endsWith('users/register'))
    .map((r) => (r.body as { value: Record<string, unknown> }).value);

/** The identity sign-in with the provider's credential fails (the sign-outs before it do not). */
function failCredentialSignIn(error: Error): void {
  // Only the credential step is replaced, because the Google flow calls the identity service's
  // signOut first and that has to succeed for the step to be reached.
  platform.auth.signInWithCredential = () => Promise.reject(error);
}

describe('Google', () => {
  test('registers with the account and lands on home; the same account signs in as the same user', async () => {
    // Two rounds show that the same Google account leads to the same user. The second starts from
    // a new login page.
    for (let i = 0; i < 2; i++) {
      platform.google.chooseAccount('ana', withPhoto);
      await state.googleSignIn();
      await settle();
      expect(stack(navigator)).toEqual(['homeScreen']);
      void navigator.pushReplacementNamed('loginScreen');
      // The replaced route's context is no longer on screen, so the new state is attached to the
      // route now on top.
      state = attached(new LoginPageState(), (navigator.top as NavRoute).context);
    }
    const [first, second] = registrations();
    expect(first).toMatchObject({
      email: 'ana@example.test',
      name: 'Ana',
      profile_url: 'http://pics/ana.png',
      register_type: 'google',
      id_token: expect.any(String),
    });
    // The uuid sent to the backend comes from the identity user, so equal values mean that both
    // rounds signed in as one user.
    expect(second?.['uuid']).toBe(first?.['uuid']);
    // One Google sign-out per round, made before the chooser opens.
    expect(platform.google.signedOut).toBe(2);
    expect(state.isGoogleInProgress).toBe(false);
  });

  // The sign-in turns a missing photo into an empty string, and the request must then leave the
  // field out instead of sending it empty.
  test('an account without a photo sends no "profile_url"', async () => {
    platform.google.chooseAccount('bea', withoutPhoto);
    await state.googleSignIn();
    expect(registrations()[0]).not.toHaveProperty('profile_url');
  });

  test('a second tap while the first runs is ignored', async () => {
    platform.google.chooseAccount('ana', withPhoto);
    // Deliberately not awaited: the in-progress flag is set before the first await inside, so it
    // can already be checked on the next line.
    const first = state.googleSignIn();
    expect(state.isGoogleInProgress).toBe(true);
    // Returns at the guard while the first call is still running, which is why the chooser opens
    // once and one registration is sent.
    await state.googleSignIn();
    await first;
    expect(platform.google.opened).toBe(1);
    expect(registrations()).toHaveLength(1);
  });

  // Each row gives a case name, the step that arranges the failure, and the dialogs expected above
  // the login page. An empty list means the user is told nothing.
  test.each([
    ['the user closes the chooser', () => platform.google.cancelNext(), []],
    ['the chooser fails', () => platform.google.failNext(new Error('popup blocked')), [chooserError]],
    [
      'the e-mail belongs to another sign-in method',
      () => {
        platform.google.chooseAccount('ana', withPhoto);
        failCredentialSignIn(new AuthError('account-exists-with-different-credential', 'Account exists.'));
      },
      ['dialog:Account exists. OK'],
    ],
    [
      'the identity service fails without a message',
      () => {
        platform.google.chooseAccount('ana', withPhoto);
        // An empty message is falsy, so the flow falls back to "Authentication failed".
        failCredentialSignIn(new AuthError('internal-error', ''));
      },
      ['dialog:Authentication failed OK'],
    ],
    [
      'the backend refuses',
      () => {
        platform.google.chooseAccount('ana', withPhoto);
        // The request itself succeeds here; it is the status in the body that refuses, and the
        // backend's own message is shown.
        registerAnswer = () => ({ status: false, message: 'Blocked' });
      },
      ['dialog:Blocked OK'],
    ],
    [
      'the backend refuses without a message',
      () => {
        platform.google.chooseAccount('ana', withPhoto);
        registerAnswer = () => ({ status: false });
      },
      ['dialog:Login failed OK'],
    ],
    [
      'the backend is unreachable',
      () => {
        platform.google.chooseAccount('ana', withPhoto);
        // Cuts only the backend connection, so the identity step passes and the failure arises
        // while registering, hence the "Login failed:" prefix.
        platform.http.offline = true;
      },
      ['dialog:Login failed: ApiException(null): API error OK'],
    ],
    [
      'signing out of Google first fails',
      () => (platform.google.signOut = async () => Promise.reject(new Error('no client'))),
      ['dialog:An unknown error occurred during Google sign-in. Error: no client OK'],
    ],
  ])(
    '%s: the login page stays with what it shows, the button comes back',
    async (_case, arrange, dialogs) => {
      arrange();
      await state.googleSignIn();
      // An exact match of the stack also proves that the "Processing" dialog was closed.
      expect(stack(navigator)).toEqual(['loginScreen', ...dialogs]);
      expect(state.isGoogleInProgress).toBe(false);
      expect(platform.preferences.getString('auth_token')).toBeNull();
    },
  );
});

describe('Facebook', () => {
  test('registers with the profile and lands on home', async () => {
    platform.facebook.chooseAccount('fb-ana', withPhoto);
    await state.facebookSignIn();
    await settle();
    expect(stack(navigator)).toEqual(['homeScreen']);
    expect(registrations()[0]).toMatchObject({
      email: 'ana@example.test',
      name: 'Ana',
      profile_url: 'http://pics/ana.png',
      register_type: 'facebook',
    });
  });

  test('an e-mail already signed in with Google shows the different-credential message', async () => {
    platform.google.chooseAccount('g-ana', withPhoto);
    // Signing in with Google first registers the e-mail address with the identity service, so
    // Facebook's credential for the same address then conflicts.
    await state.googleSignIn();
    await settle();
    const fresh = navigator.top as NavRoute;
    // The new state is attached to the home route, as the login page is gone by now. That is why
    // the error dialog is expected above "homeScreen".
    state = attached(new LoginPageState(), fresh.context);
    platform.facebook.chooseAccount('fb-ana', withPhoto);
    await state.facebookSignIn();
    expect(stack(navigator)).toEqual([
      'homeScreen',
      `dialog:${facebookAuthMessage('account-exists-with-different-credential')} OK`,
    ]);
    // The one request is Google's: the Facebook attempt stopped at the identity step, before any
    // registration.
    expect(registrations()).toHaveLength(1);
  });

  // The last row has no entry in the message table and checks the general fallback text.
  test.each([
    [
      'account-exists-with-different-credential',
      'An account already exists with this email but is linked with another login method. Please sign in using the correct provider.',
    ],
    ['wrong-password', 'The password you entered is incorrect.'],
    ['user-not-found', 'No account found with this email.'],
    ['network-request-failed', 'Network error. Please check your internet connection.'],
    ['user-disabled', 'Login failed. Please try again.'],
  ])('identity failure %s reads "%s"', async (code, message) => {
    platform.facebook.chooseAccount('fb-ana', withPhoto);
    // The credential sign-in is the first identity call of the Facebook flow, so the failure lands
    // there. The text "raw" must not reach the user, since the message is chosen by code.
    platform.auth.failNext(new AuthError(code, 'raw'));
    await state.facebookSignIn();
    expect(stack(navigator)).toEqual(['loginScreen', `dialog:${message} OK`]);
  });

  const chooseAna = () => platform.facebook.chooseAccount('fb-ana', withPhoto);
  // Unlike Google, Facebook reports neither a chooser failure nor an unreachable backend: both are
  // only logged, so their dialog lists are empty.
  test.each([
    ['the user cancels', () => platform.facebook.cancelNext(), []],
    ['the chooser fails outside identity', () => platform.facebook.failNext(new Error('sdk')), []],
    [
      'the backend refuses',
      () => (chooseAna(), (registerAnswer = () => ({ status: false, message: 'Blocked' }))),
      ['dialog:Blocked OK'],
    ],
    ['the backend is unreachable', () => (chooseAna(), (platform.http.offline = true)), []],
  ])('%s: the user stays on the login page, no progress dialog left', async (_case, arrange, dialogs) => {
    arrange();
    await state.facebookSignIn();
    expect(stack(navigator)).toEqual(['loginScreen', ...dialogs]);
    expect(snackBars()).toEqual([]);
    expect(platform.preferences.getString('auth_token')).toBeNull();
  });
});
