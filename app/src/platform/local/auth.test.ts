// One suite over every Auth that runs in Node: the memory fake and the local-cloud client against a real
// local cloud started for the test.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AuthError, type Auth, type ProviderCredential, type ProviderProfile } from '../ports/identity';
import { MemoryAuth } from '../memory/auth';
import { MemoryIdentityProvider } from '../memory/identity_provider';
import { LocalAuth, type SessionStore } from './auth';
import { memorySessionStore } from '../../../test/support/session_store';
import { startTestCloud, type TestCloud } from '../../../test/support/test_cloud';

type Provider = ProviderCredential['providerId'];

interface Harness {
  name: string;
  setUp(): Promise<void>;
  tearDown(): Promise<void>;
  /** A client of the identity service; all clients of one harness share its accounts. */
  client(): Auth;
  /** Follows the newest link of `kind` mailed to `email`; a reset link sets `newPassword`. */
  followLink(email: string, kind: 'verifyEmail' | 'resetPassword', newPassword?: string): Promise<void>;
  /** The credential of an identity the user picks in the provider's chooser. */
  chooseIdentity(provider: Provider, profile: ProviderProfile): Promise<ProviderCredential>;
  /** Only where the service is a real server: a client whose session survives in `store`. */
  remote?: {
    clientWith(store: SessionStore): Auth;
    unreachableClient(): Auth;
    verifyOnServer(idToken: string): Promise<{ uid: string } | { code: string }>;
  };
}

const memoryHarness = (): Harness => {
  let auth = new MemoryAuth();
  return {
    name: 'memory',
    setUp: async () => void (auth = new MemoryAuth()),
    tearDown: async () => {},
    client: () => auth,
    followLink: async (email, kind, newPassword) => {
      if (kind === 'resetPassword') {
        if (!auth.followPasswordReset(email, newPassword ?? '')) throw new Error(`no reset mail to ${email}`);
        return;
      }
      if (!auth.sentMail.some((mail) => mail.email === email && mail.kind === kind))
        throw new Error(`no ${kind} mail to ${email}`);
      auth.verifyEmail(email);
    },
    chooseIdentity: async (provider, profile) => {
      const chooser = new MemoryIdentityProvider(provider);
      chooser.chooseAccount(`${provider}-${profile.name}`, profile);
      const picked = await chooser.signIn();
      if (!picked) throw new Error('nothing picked');
      return picked.credential;
    },
  };
};

const localHarness = (): Harness => {
  let cloud: TestCloud;
  const post = async (path: string, body: unknown): Promise<unknown> => {
    const response = await fetch(`${cloud.url}/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${path}: ${response.status}`);
    return response.json();
  };
  return {
    name: 'local cloud',
    setUp: async () => void (cloud = await startTestCloud()),
    tearDown: () => cloud.stop(),
    client: () => new LocalAuth(cloud.url, memorySessionStore()),
    followLink: async (email, kind, newPassword) => {
      const link = (await cloud.mailbox(email)).find((mail) => mail.kind === kind)?.link;
      if (!link) throw new Error(`no ${kind} mail to ${email}`);
      if (kind === 'verifyEmail') {
        expect((await fetch(link)).status).toBe(200);
        return;
      }
      const response = await fetch(`${cloud.url}/identity/action`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          oobCode: new URL(link).searchParams.get('oobCode') ?? '',
          newPassword: newPassword ?? '',
        }).toString(),
      });
      expect(await response.text()).toContain('has a new password');
    },
    chooseIdentity: async (provider, profile) => {
      const persona = (await post('identity/chooser/personas', {
        provider,
        name: profile.name,
        ...(profile.email ? { email: profile.email } : {}),
        withPhoto: profile.pictureUrl !== null,
      })) as { id: string };
      const picked = (await post('identity/chooser/pick', { personaId: persona.id })) as {
        credential: ProviderCredential;
      };
      return picked.credential;
    },
    remote: {
      clientWith: (store) => new LocalAuth(cloud.url, store),
      // A port nothing listens on: the first port of the reserved range below 1024 is never served here.
      unreachableClient: () => new LocalAuth('http://127.0.0.1:9/cloud', memorySessionStore()),
      verifyOnServer: (idToken) => cloud.verifyIdToken(idToken),
    },
  };
};

let counter = 0;
const freshEmail = (): string => `user${++counter}-${Date.now()}@example.test`;
const PASSWORD = 'secret12';

async function failure(promise: Promise<unknown>): Promise<AuthError> {
  const error = await promise.then(
    () => null,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(AuthError);
  return error as AuthError;
}

describe.each([memoryHarness(), localHarness()])('auth: $name', (harness) => {
  beforeAll(() => harness.setUp(), 30000);
  afterAll(() => harness.tearDown());

  test('sign-up signs the new user in, unverified; sign-in and sign-out follow', async () => {
    const auth = harness.client();
    const email = freshEmail();
    const seen: Array<string | null> = [];
    auth.onAuthStateChanged((user) => seen.push(user?.uid ?? null));
    const created = await auth.createUserWithEmailAndPassword(email, PASSWORD);
    expect(created).toMatchObject({ email, emailVerified: false, providerId: 'password' });
    expect(auth.currentUser()?.uid).toBe(created.uid);
    await auth.signOut();
    expect(auth.currentUser()).toBeNull();
    await expect(auth.getIdToken()).rejects.toMatchObject({ code: 'no-current-user' });
    const again = await auth.signInWithEmailAndPassword(email.toUpperCase(), PASSWORD);
    expect(again.uid).toBe(created.uid);
    expect(seen).toContain(created.uid);
    expect(seen).toContain(null);
  });

  test.each([
    ['a wrong password', 'wrong-password', true, 'not-the-password'],
    ['an unknown e-mail', 'user-not-found', false, PASSWORD],
  ])('sign-in with %s fails with "%s"', async (_case, code, exists, password) => {
    const email = freshEmail();
    if (exists) await harness.client().createUserWithEmailAndPassword(email, PASSWORD);
    const auth = harness.client();
    await auth.signOut();
    expect((await failure(auth.signInWithEmailAndPassword(email, password))).code).toBe(code);
    expect(auth.currentUser()).toBeNull();
  });

  test('an e-mail can be signed up once; a short password is refused', async () => {
    const email = freshEmail();
    await harness.client().createUserWithEmailAndPassword(email, PASSWORD);
    const duplicate = await failure(harness.client().createUserWithEmailAndPassword(email, 'other-pass'));
    expect(duplicate.code).toBe('email-already-in-use');
    const weak = await failure(harness.client().createUserWithEmailAndPassword(freshEmail(), '12345'));
    expect(weak.code).toBe('weak-password');
  });

  test('following the verification link makes the user verified after reload()', async () => {
    const auth = harness.client();
    const email = freshEmail();
    await auth.createUserWithEmailAndPassword(email, PASSWORD);
    await auth.sendEmailVerification();
    expect((await auth.reload())?.emailVerified).toBe(false);
    await harness.followLink(email, 'verifyEmail');
    expect((await auth.reload())?.emailVerified).toBe(true);
    expect(auth.currentUser()?.emailVerified).toBe(true);
  });

  test('a password reset link sets a new password and the old one stops working', async () => {
    const email = freshEmail();
    await harness.client().createUserWithEmailAndPassword(email, PASSWORD);
    const auth = harness.client();
    await auth.sendPasswordResetEmail(email);
    await harness.followLink(email, 'resetPassword', 'new-secret-34');
    expect((await failure(auth.signInWithEmailAndPassword(email, PASSWORD))).code).toBe('wrong-password');
    expect((await auth.signInWithEmailAndPassword(email, 'new-secret-34')).email).toBe(email);
    const unknown = await failure(auth.sendPasswordResetEmail(freshEmail()));
    expect(unknown.code).toBe('user-not-found');
  });

  test.each(['google.com', 'facebook.com'] as const)(
    'a %s identity of the chooser signs in, the same account every time',
    async (provider) => {
      const profile = { name: `Chosen ${++counter}`, email: freshEmail(), pictureUrl: 'photo' };
      const credential = await harness.chooseIdentity(provider, profile);
      const auth = harness.client();
      const user = await auth.signInWithCredential(credential);
      expect(user).toMatchObject({
        email: profile.email,
        emailVerified: true,
        displayName: profile.name,
        providerId: provider,
      });
      expect(user.photoURL).toEqual(expect.any(String));
      await auth.signOut();
      expect((await auth.signInWithCredential(credential)).uid).toBe(user.uid);
    },
  );

  test('an e-mail already used by another provider gives "account-exists-with-different-credential"', async () => {
    const email = freshEmail();
    const google = await harness.chooseIdentity('google.com', { name: 'G', email, pictureUrl: null });
    await harness.client().signInWithCredential(google);
    const facebook = await harness.chooseIdentity('facebook.com', { name: 'F', email, pictureUrl: null });
    const auth = harness.client();
    await auth.signOut();
    const clash = await failure(auth.signInWithCredential(facebook));
    expect(clash.code).toBe('account-exists-with-different-credential');
    const passwordClash = await failure(auth.createUserWithEmailAndPassword(email, PASSWORD));
    expect(passwordClash.code).toBe('email-already-in-use');
  });

  test.skipIf(!harness.remote)(
    'the ID token verifies on the server, also after a refresh; a forged one does not',
    async () => {
      const remote = harness.remote as NonNullable<Harness['remote']>;
      const auth = harness.client();
      const user = await auth.createUserWithEmailAndPassword(freshEmail(), PASSWORD);
      const idToken = await auth.getIdToken();
      expect(await remote.verifyOnServer(idToken)).toMatchObject({ uid: user.uid });
      const [header, body] = idToken.split('.');
      expect(await remote.verifyOnServer(`${header}.${body}.${'A'.repeat(43)}`)).toEqual({
        code: 'invalid-id-token',
      });
      const refreshed = await auth.getIdToken(true);
      expect(await remote.verifyOnServer(refreshed)).toMatchObject({ uid: user.uid });
      await auth.signOut();
      await expect(auth.getIdToken()).rejects.toMatchObject({ code: 'no-current-user' });
    },
  );

  test.skipIf(!harness.remote)('the session survives a new client instance until sign-out', async () => {
    const remote = harness.remote as NonNullable<Harness['remote']>;
    const store = memorySessionStore();
    const user = await remote.clientWith(store).createUserWithEmailAndPassword(freshEmail(), PASSWORD);
    const reopened = remote.clientWith(store);
    const restored = await new Promise((resolve) => reopened.onAuthStateChanged(resolve));
    expect(restored).toMatchObject({ uid: user.uid });
    expect(await remote.verifyOnServer(await reopened.getIdToken(true))).toMatchObject({ uid: user.uid });
    await reopened.signOut();
    const afterSignOut = remote.clientWith(store);
    expect(await new Promise((resolve) => afterSignOut.onAuthStateChanged(resolve))).toBeNull();
  });

  test.skipIf(!harness.remote)(
    'an unreachable identity service fails with "network-request-failed"',
    async () => {
      const auth = (harness.remote as NonNullable<Harness['remote']>).unreachableClient();
      const error = await failure(auth.signInWithEmailAndPassword(freshEmail(), PASSWORD));
      expect(error.code).toBe('network-request-failed');
      expect(auth.currentUser()).toBeNull();
    },
  );
});
