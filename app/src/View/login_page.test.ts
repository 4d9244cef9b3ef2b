/*
 * These tests drive LoginPageState directly, without rendering, against in-memory platform
 * services. Before each test a fresh harness opens the loginScreen route, installs a backend
 * answer for registration and attaches a new state to the page's context. A test then fills the
 * text controllers, calls one of the state's actions and checks what followed: the navigator
 * stack, the snack bars, the HTTP requests, the mails sent and the stored preferences. Sign-in and
 * sign-up both end in the same "users/register" request, so one replaceable answer function serves
 * both groups.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { jsonResponse } from '../platform/memory/http_client';
import type { MemoryServices } from '../platform/memory/services';
import { AuthError } from '../platform/ports/identity';
import { type HttpRequest } from '../platform/ports/network';
import type { NavigatorState, NavRoute } from '../platform/ui/navigator';
import { LoginPageState, verificationPollMs } from './login_page';
import { showResetPasswordDialog } from './login/login_reset_dialog';
import { attached, screenHarness, settle, snackBars, stack } from '../../test/support/login_test_kit';

let platform: MemoryServices;
let navigator: NavigatorState;
let page: NavRoute;
let state: LoginPageState;
/** What the backend answers to "users/register". */
let registerAnswer: (request: HttpRequest) => unknown;

/**
 * Echoes the uuid and e-mail of the request, so the answer fits whichever account the test
 * registered. The token "session-4" is what a successful login must leave in the preferences.
 */
const signedInAnswer = (request: HttpRequest) => {
  const body = (request.body as { value: Record<string, unknown> }).value;
  return {
    status: true,
    message: 'ok',
    data: { id: 4, uuid: body['uuid'], token: 'session-4', email: body['email'] },
  };
};

beforeEach(() => {
  // The parentheses make this an assignment to the outer variables; a statement starting with a
  // bare brace would be read as a block.
  ({ platform, navigator, page } = screenHarness('loginScreen'));
  registerAnswer = signedInAnswer;
  // The handler looks up registerAnswer when a request arrives, not when it is installed, so a
  // test can swap the answer after this set-up has run.
  platform.http.on('POST', '/api/users/register', (request) => jsonResponse(200, registerAnswer(request)));
  state = attached(new LoginPageState(), page.context);
});

afterEach(() => {
  // The poll tests install fake timers. Left in place, they would stall later tests that wait on
  // real ones.
  vi.useRealTimers();
});

/**
 * The decoded bodies of the registration requests, in the order sent. An empty list proves that a
 * flow stopped before it reached the backend.
 */
const registrations = () =>
  platform.http.requests
    .filter((r) => r.url.endsWith('users/register'))
    .map((r) => (r.body as { value: Record<string, unknown> }).value);

/**
 * Creating an account also signs it in, so the helper signs out again and the test starts with an
 * account that exists but no current user. With verified false, a correct password still does not
 * get past the e-mail check.
 */
async function existingAccount(email: string, password: string, verified: boolean): Promise<void> {
  await platform.auth.createUserWithEmailAndPassword(email, password);
  if (verified) platform.auth.verifyEmail(email);
  await platform.auth.signOut();
}

function fillLogin(email: string, password: string): void {
  state.loginEmail.text = email;
  state.loginPassword.text = password;
}

/**
 * The confirmation defaults to the password, so a test passes it only when the two should differ
 * or one should be blank.
 */
function fillSignUp(name: string, email: string, password: string, confirm = password): void {
  state.selectTab(false);
  state.signUpName.text = name;
  state.signUpEmail.text = email;
  state.signUpPassword.text = password;
  state.signUpConfirmPassword.text = confirm;
}

test('opening asks for the full-screen notification permission and follows the push streams', () => {
  expect(platform.incomingCalls.recorder.methods).toContain('requestFullIntentPermission');
  state.dispose();
});

describe('e-mail sign-in', () => {
  // Inputs are trimmed before the check, so "   " counts as empty just as "" does.
  test.each([
    ['', 'secret1'],
    ['ana@example.test', ''],
    ['   ', '  '],
    ['ana@example.test', '   '],
  ])('%j / %j: "Please fill all fields", nothing sent', async (email, password) => {
    fillLogin(email, password);
    await state.login();
    expect(snackBars()).toEqual(['Please fill all fields']);
    expect(stack(navigator)).toEqual(['loginScreen']);
    expect(platform.http.requests).toEqual([]);
  });

  test('a verified user with spaces around the inputs lands on home with the ID token sent', async () => {
    await existingAccount('ana@example.test', 'secret1', true);
    fillLogin('  ana@example.test ', ' secret1  ');
    await state.login();
    await settle();
    // The stack holds home alone, so neither the login page nor the progress dialog remains
    // underneath.
    expect(stack(navigator)).toEqual(['homeScreen']);
    expect(snackBars()).toEqual(['login successful']);
    const [body] = registrations();
    expect(body).toMatchObject({
      email: 'ana@example.test',
      uuid: platform.auth.currentUser()?.uid,
      register_type: 'email',
      fcm_token: 'memory-push-token',
      id_token: expect.stringMatching(/^memory-id-token-/),
    });
    expect(platform.preferences.getString('auth_token')).toBe('session-4');
  });

  test.each([
    ['an unverified e-mail', true, 'secret1', 'First Verify Your Email then Login'],
    ['a wrong password', true, 'nope123', 'The password is invalid or the user does not have a password.'],
  ])('%s: the error dialog, no backend request', async (_case, exists, password, message) => {
    if (exists) await existingAccount('ana@example.test', 'secret1', false);
    fillLogin('ana@example.test', password);
    await state.login();
    expect(stack(navigator)).toEqual(['loginScreen', `dialog:${message} OK`]);
    expect(registrations()).toEqual([]);
  });

  // The arrangements are functions because the table is built while tests are being collected,
  // before beforeEach has assigned a platform. Calling them inside the test changes that test's
  // own services.
  test.each([
    [
      'refuses',
      () => (registerAnswer = () => ({ status: false, message: 'Account blocked' })),
      'Account blocked OK',
    ],
    ['is unreachable', () => (platform.http.offline = true), 'ApiException(null): API error OK'],
  ])('the backend %s: progress closed, the error dialog, no session', async (_case, arrange, dialog) => {
    await existingAccount('ana@example.test', 'secret1', true);
    arrange();
    fillLogin('ana@example.test', 'secret1');
    await state.login();
    expect(stack(navigator)).toEqual(['loginScreen', `dialog:${dialog}`]);
    expect(platform.preferences.getString('auth_token')).toBeNull();
  });

  // A missing status is neither success nor refusal: login() throws internally, and its outer
  // catch logs the error and closes the progress dialog. No dialog or snack bar reports it.
  test('an answer without "status" only closes the progress dialog', async () => {
    await existingAccount('ana@example.test', 'secret1', true);
    registerAnswer = () => ({ message: 'odd' });
    fillLogin('ana@example.test', 'secret1');
    await state.login();
    expect(stack(navigator)).toEqual(['loginScreen']);
  });

  // An AuthError carries a message meant for the user, which ends up in the error dialog. A plain
  // Error is just logged, hence the empty list of expected dialogs. In both cases the progress
  // dialog must be gone from the stack.
  test.each([
    [
      new AuthError('network-request-failed', 'A network error has occurred.'),
      ['dialog:A network error has occurred. OK'],
    ],
    [new Error('unexpected'), []],
  ])(
    'an identity failure (%s): its message if it has one, no stuck progress dialog',
    async (error, dialogs) => {
      platform.auth.failNext(error as AuthError);
      fillLogin('ana@example.test', 'secret1');
      await state.login();
      expect(stack(navigator)).toEqual(['loginScreen', ...dialogs]);
    },
  );
});

describe('e-mail sign-up', () => {
  test.each([
    [['', 'a@b.test', 'secret1', 'secret1'], 'Please fill all fields'],
    [['Ana', ' ', 'secret1', 'secret1'], 'Please fill all fields'],
    [['Ana', 'a@b.test', 'secret1', '   '], 'Please fill all fields'],
    [['Ana', 'a@b.test', 'secret1', 'secret2'], 'Passwords do not match'],
  ])('%j: "%s", no account created', async ([name, email, password, confirm], message) => {
    fillSignUp(name ?? '', email ?? '', password ?? '', confirm);
    await state.createAccount();
    expect(snackBars()).toEqual([message]);
    // A created account would have become the current user, so null shows that the form was
    // rejected before the identity service was asked.
    expect(platform.auth.currentUser()).toBeNull();
    expect(stack(navigator)).toEqual(['loginScreen']);
  });

  test('registers, mails the verification link, and the poll opens a fresh login page once verified', async () => {
    // The fake clock must be in place before createAccount(), since the poll's interval is created
    // inside that call and a real interval would ignore the advances below.
    vi.useFakeTimers();
    fillSignUp(' Ana ', 'ana@example.test', 'secret1');
    await state.createAccount();
    expect(registrations()).toEqual([
      expect.objectContaining({ email: 'ana@example.test', name: 'Ana', register_type: 'email' }),
    ]);
    expect(registrations()[0]).not.toHaveProperty('profile_url');
    expect(platform.auth.sentMail).toEqual([{ email: 'ana@example.test', kind: 'verifyEmail' }]);
    expect(snackBars()).toEqual(['Email verification sent! Please check your email and verify then login']);
    expect(stack(navigator)).toEqual(['loginScreen']);
    // The backend's answer did contain "session-4", but sign-up does not store it. A session comes
    // from logging in after the e-mail is verified.
    expect(platform.preferences.getString('auth_token')).toBeNull();

    // Two ticks, 6000 ms in all, find the e-mail unverified and leave the page alone. The tick at
    // 9000 ms is the first one after verification.
    await vi.advanceTimersByTimeAsync(verificationPollMs * 2);
    expect(navigator.top).toBe(page);
    platform.auth.verifyEmail('ana@example.test');
    await vi.advanceTimersByTimeAsync(verificationPollMs);
    expect(snackBars()).toContain(' Your Email is  successfully verified!');
    expect(stack(navigator)).toEqual(['loginScreen']);
    // The old and the new page share the route name, so the stack looks the same before and after.
    // Comparing route objects is what shows the replacement.
    expect(navigator.top).not.toBe(page);
    expect(state.isVerificationPollRunning).toBe(false);
  });

  test('closing the page stops the poll', async () => {
    vi.useFakeTimers();
    fillSignUp('Ana', 'ana@example.test', 'secret1');
    await state.createAccount();
    expect(state.isVerificationPollRunning).toBe(true);
    state.dispose();
    expect(state.isVerificationPollRunning).toBe(false);
  });

  // A refusal and an unreachable backend take the same path, because createAccount() turns a
  // rejected request into an answer with status false and the error's text as message.
  test.each([
    [
      'refuses with a message',
      () => (registerAnswer = () => ({ status: false, message: 'No more users' })),
      'No more users',
    ],
    ['refuses without one', () => (registerAnswer = () => ({ status: false })), 'An unknown error occurred.'],
    ['is unreachable', () => (platform.http.offline = true), 'ApiException(null): API error'],
  ])('the backend %s: its message, no verification e-mail', async (_case, arrange, message) => {
    arrange();
    fillSignUp('Ana', 'ana@example.test', 'secret1');
    await state.createAccount();
    expect(snackBars()).toEqual([message]);
    expect(platform.auth.sentMail).toEqual([]);
    expect(stack(navigator)).toEqual(['loginScreen']);
    expect(state.isVerificationPollRunning).toBe(false);
  });

  // "short" has five characters, one below the limit of six. Both failures come from account
  // creation, which precedes the backend call, so no registration is sent.
  test.each([
    [
      'a weak password',
      'ana@example.test',
      'short',
      'Signup failed: Password should be at least 6 characters.',
    ],
    [
      'an e-mail in use',
      'bea@example.test',
      'secret1',
      'Signup failed: The email address is already in use by another account.',
    ],
  ])('%s: "Signup failed: …" and nothing registered', async (_case, email, password, message) => {
    await existingAccount('bea@example.test', 'secret1', true);
    fillSignUp('Ana', email, password);
    await state.createAccount();
    expect(snackBars()).toEqual([message]);
    expect(registrations()).toEqual([]);
    expect(stack(navigator)).toEqual(['loginScreen']);
  });

  // The push token is fetched in the same guarded step as account creation. Its error is not an
  // AuthError, so it gets the other prefix and is shown with its class name, "Error: no push
  // service".
  test('a failing messaging service: "An unexpected error occurred: …", progress closed', async () => {
    platform.messaging.recorder.failNext('getToken', new Error('no push service'));
    fillSignUp('Ana', 'ana@example.test', 'secret1');
    await state.createAccount();
    expect(snackBars()).toEqual(['An unexpected error occurred: Error: no push service']);
    expect(stack(navigator)).toEqual(['loginScreen']);
  });
});

describe('password reset', () => {
  function openResetDialog(): NavRoute {
    showResetPasswordDialog(state);
    // The dialog just opened is the top route. resetPassword() needs this route object to know
    // which dialog to close.
    return navigator.top as NavRoute;
  }

  test('an empty field keeps the dialog open', async () => {
    const dialog = openResetDialog();
    await state.resetPassword(dialog, '   ');
    expect(snackBars()).toEqual(['Please enter your email']);
    expect(navigator.top).toBe(dialog);
  });

  test.each([
    ['a known e-mail', true, 'Password reset link sent! check your email', 1],
    ['an unknown e-mail', false, 'There is no user record corresponding to this identifier.', 0],
  ])(
    '%s: both dialogs close, then its message in place of an earlier one',
    async (_case, exists, message, mails) => {
      if (exists) await existingAccount('ana@example.test', 'secret1', true);
      const dialog = openResetDialog();
      // This blank attempt leaves "Please enter your email" on show. The next call must replace
      // that notice, so the final list holds the outcome alone rather than two entries.
      await state.resetPassword(dialog, '');
      await state.resetPassword(dialog, ' ana@example.test ');
      expect(stack(navigator)).toEqual(['loginScreen']);
      expect(snackBars()).toEqual([message]);
      expect(platform.auth.sentMail.filter((m) => m.kind === 'resetPassword')).toHaveLength(mails);
    },
  );
});
