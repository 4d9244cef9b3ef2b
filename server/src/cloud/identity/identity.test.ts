// The identity service over HTTP, on both database dialects: tokens as the backend verifies them, mailed
// links, the dev mailbox and the dev chooser.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { CLOUD_DIALECTS, startCloud, type RunningCloud } from '../testing/cloud_server.ts';
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { SignJWT, UnsecuredJWT, createRemoteJWKSet, decodeProtectedHeader, jwtVerify } from 'jose';
import { CREDENTIAL_AUDIENCE, ID_TOKEN_AUDIENCE, TOKEN_ISSUER } from './accounts.ts';
import { TokenKeys } from './tokens.ts';
import { generateSigningKey } from '../../signing_key.ts';
import { RawDatabaseClient } from '../testing/ws_client.ts';

/**
 * The part of the session answer that the tests read; the JSON is cast to it, not checked.
 */
interface SessionAnswer {
  idToken: string;
  refreshToken: string;
  user: { uid: string; email: string; emailVerified: boolean };
}

/**
 * A key that the running service does not have. The key set below uses it with the right issuer,
 * so the key is the one thing wrong with its tokens.
 */
const otherKey = generateSigningKey();
const otherKeys = new TokenKeys(otherKey, TOKEN_ISSUER);
/**
 * Has angle brackets, both kinds of quotes and spaces, so a page that prints it unescaped would
 * contain a real image tag.
 */
const MARKUP = `<img src=x onerror="alert('x')">`;

// The whole suite runs once per dialect, each time with its own server and a counter that starts
// again from 0.
describe.each(CLOUD_DIALECTS)('identity service on $name', (dialect) => {
  let cloud: RunningCloud;
  // Gives the tests distinct addresses, since they share one database and a second sign-up with
  // the same address is refused.
  let counter = 0;

  beforeAll(async () => {
    cloud = await startCloud({ dialect });
  });
  afterAll(() => cloud.destroy());

  // Returns the raw response without checking its status, because many tests expect a refusal. The
  // bearer header is sent when a token is given.
  async function post(path: string, body: unknown, idToken?: string): Promise<Response> {
    return fetch(`${cloud.url}/${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
      },
      body: JSON.stringify(body),
    });
  }

  // Without an argument the address is new on each call. The status is checked here, so a failed
  // sign-up shows up at once and not as a puzzling error later.
  async function signUp(email = `user${++counter}@example.test`): Promise<SessionAnswer> {
    const response = await post('identity/signUp', { email, password: 'secret12' });
    expect(response.status).toBe(200);
    return (await response.json()) as SessionAnswer;
  }

  // Leaving the address out asks for the mail of all accounts. Encoding it keeps characters such
  // as + intact in the query.
  async function mailbox(email?: string): Promise<Array<{ email: string; kind: string; link: string }>> {
    const query = email === undefined ? '' : `?email=${encodeURIComponent(email)}`;
    return (await (await fetch(`${cloud.url}/mailbox.json${query}`)).json()) as Array<{
      email: string;
      kind: string;
      link: string;
    }>;
  }

  describe('ID tokens as the backend verifies them', () => {
    test('a fresh ID token names the user, and the backend user id once registration has set it', async () => {
      const session = await signUp();
      // Called on the service object directly, the way server code checks a token, without passing
      // through HTTP.
      const identity = await cloud.cloud.services.identity.verifyIdToken(session.idToken);
      expect(identity).toMatchObject({
        uid: session.user.uid,
        email: session.user.email,
        emailVerified: false,
        provider: 'password',
      });
      // Set after the first token was signed, so the id can appear only in a token made later;
      // that is why the test refreshes before looking.
      await cloud.cloud.services.identity.setBackendUserId(session.user.uid, 41);
      const refreshed = (await (
        await post('identity/token', { refreshToken: session.refreshToken })
      ).json()) as SessionAnswer;
      // The payload is decoded by hand because the identity returned by verifyIdToken does not
      // include userId.
      const [, claims] = refreshed.idToken.split('.');
      expect(JSON.parse(Buffer.from(claims as string, 'base64url').toString())).toMatchObject({
        userId: '41',
      });
    });

    test('naming the backend user id of an unknown identity fails', async () => {
      await expect(cloud.cloud.services.identity.setBackendUserId('no-such-uid', 1)).rejects.toMatchObject({
        code: 'user-not-found',
      });
    });

    // Taken while the tests are being collected, before the server starts; the hour until exp
    // leaves ample time for the run.
    const now = Math.floor(Date.now() / 1000);
    // No account has the uid 'u'. It counts as generation 0, as does a token without that claim,
    // so a forgery below fails for its own reason and not for a missing account.
    const claims = (aud = ID_TOKEN_AUDIENCE) => ({ aud, sub: 'u', iat: now, exp: now + 3600, userId: '7' });
    // A function, because the configuration exists only after beforeAll has started the server,
    // while this block runs earlier.
    const genuine = (): TokenKeys => new TokenKeys(cloud.config.secrets.identityKey, TOKEN_ISSUER);
    // Lets a forged token name the real key, so it is refused for its signature and not for an
    // unknown key id.
    const publishedKid = async (): Promise<string> =>
      ((await (await fetch(`${cloud.url}/identity/jwks.json`)).json()) as { keys: [{ kid: string }] }).keys[0]
        .kid;
    // Anyone can derive this text from the published key set, which is what makes it worth trying
    // as an HMAC secret.
    const publicPem = (): string =>
      createPublicKey(cloud.config.secrets.identityKey).export({ type: 'spki', format: 'pem' }) as string;
    // Each entry has a name, a function that makes the token and the expected error code. The
    // functions run inside the tests, when the server is up.
    const forgeries: Array<[string, () => Promise<string>, string]> = [
      [
        'expired',
        () => genuine().sign({ ...claims(), iat: now - 7200, exp: now - 3600 }),
        'id-token-expired',
      ],
      ['signed with another key', () => otherKeys.sign(claims()), 'invalid-id-token'],
      [
        'signed with another key under the published kid',
        async () =>
          new SignJWT(claims())
            .setProtectedHeader({ alg: 'RS256', kid: await publishedKid() })
            .setIssuer(TOKEN_ISSUER)
            .sign(createPrivateKey(otherKey)),
        'invalid-id-token',
      ],
      [
        'signed as HS256 with the public key',
        async () =>
          new SignJWT(claims())
            .setProtectedHeader({ alg: 'HS256', kid: await publishedKid() })
            .setIssuer(TOKEN_ISSUER)
            .sign(new TextEncoder().encode(publicPem())),
        'invalid-id-token',
      ],
      [
        'with alg "none"',
        async () => new UnsecuredJWT(claims()).setIssuer(TOKEN_ISSUER).encode(),
        'invalid-id-token',
      ],
      [
        'from another issuer',
        () => new TokenKeys(cloud.config.secrets.identityKey, 'someone-else').sign(claims()),
        'invalid-id-token',
      ],
      ['a chooser credential', () => genuine().sign(claims(CREDENTIAL_AUDIENCE)), 'invalid-id-token'],
      ['not a token at all', async () => 'abc.def', 'invalid-id-token'],
    ];
    // Each token is tried twice: on the service itself, where the exact code shows, and over HTTP,
    // where the answer has to be a 401.
    test.each(forgeries)('a token %s is refused', async (_name, make, code) => {
      const token = await make();
      await expect(cloud.cloud.services.identity.verifyIdToken(token)).rejects.toMatchObject({ code });
      expect((await post('identity/sendVerification', {}, token)).status).toBe(401);
    });

    // The counterpart of the forgeries: the same claims pass when key, issuer, audience and times
    // are right, so the refusals above are not caused by the claims themselves.
    test('the same claims signed with the kept key are accepted', async () => {
      const token = await genuine().sign(claims());
      await expect(cloud.cloud.services.identity.verifyIdToken(token)).resolves.toMatchObject({ uid: 'u' });
    });

    test('the published key set holds only the public key and verifies session tokens', async () => {
      const session = await signUp();
      const response = await fetch(`${cloud.url}/identity/jwks.json`);
      expect(response.status).toBe(200);
      const jwks = (await response.json()) as { keys: Array<Record<string, unknown>> };
      expect(jwks.keys).toHaveLength(1);
      // The exact list matters: a private RSA key would add members such as d, p and q, and the
      // comparison would fail.
      expect(Object.keys(jwks.keys[0] ?? {}).sort()).toEqual(['alg', 'e', 'kid', 'kty', 'n', 'use']);
      expect(decodeProtectedHeader(session.idToken)).toMatchObject({
        alg: 'RS256',
        kid: jwks.keys[0]?.['kid'],
      });
      // Checks the token with the jose library and the published address alone, as an outside
      // service would, with none of the server's own code.
      const remote = createRemoteJWKSet(new URL(`${cloud.url}/identity/jwks.json`));
      const { payload } = await jwtVerify(session.idToken, remote, {
        issuer: TOKEN_ISSUER,
        audience: ID_TOKEN_AUDIENCE,
      });
      expect(payload.sub).toBe(session.user.uid);
    });

    test('a payload edited after signing is refused', async () => {
      const session = await signUp();
      // Keeps the header and signature and drops the payload between them.
      const [header, , signature] = session.idToken.split('.');
      // The expiry lies far in the future, so the token cannot be refused for its age; only the
      // mismatch with the signature is left.
      const edited = Buffer.from(
        JSON.stringify({ aud: ID_TOKEN_AUDIENCE, sub: 'someone-else', iat: 0, exp: 4102444800 }),
      ).toString('base64url');
      await expect(
        cloud.cloud.services.identity.verifyIdToken(`${header}.${edited}.${signature}`),
      ).rejects.toMatchObject({ code: 'invalid-id-token' });
    });
  });

  describe('mailed links', () => {
    test('a verification link verifies the address once', async () => {
      const session = await signUp();
      expect((await post('identity/sendVerification', {}, session.idToken)).status).toBe(200);
      // The list is sorted newest first, so the first entry is the mail just sent.
      const [mail] = await mailbox(session.user.email);
      expect(mail?.kind).toBe('verifyEmail');
      // Opening a verification link is enough to carry it out; no form is involved.
      expect(await (await fetch(mail?.link as string)).text()).toContain('has been verified');
      // The user in the answer is read from the database at refresh, so it shows the verified
      // address without a new sign-in.
      const refreshed = (await (
        await post('identity/token', { refreshToken: session.refreshToken })
      ).json()) as SessionAnswer;
      expect(refreshed.user.emailVerified).toBe(true);
      // The first visit marked the code as used, so the same link now leads to the error page.
      expect(await (await fetch(mail?.link as string)).text()).toContain('Link not valid');
    });

    test('a reset link sets a new password once and ends the open sessions', async () => {
      const email = `reset${++counter}@example.test`;
      const session = await signUp(email);
      await post('identity/sendPasswordReset', { email });
      const [mail] = await mailbox(email);
      // Opening a reset link only shows a form and leaves the code unused.
      const form = await (await fetch(mail?.link as string)).text();
      // Takes the code from the form field, as a browser would send it, which also proves that the
      // page carries it over.
      const code = /name="oobCode" value="([^"]+)"/.exec(form)?.[1] as string;
      const submit = (newPassword: string) =>
        fetch(`${cloud.url}/identity/action`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ oobCode: code, newPassword }).toString(),
        }).then((response) => response.text());
      // 'short' has five characters, one below the minimum. It is refused before the code is
      // claimed, which is why the next attempt with the same code works.
      expect(await submit('short')).toContain('at least 6 characters');
      expect(await submit('brand-new-1')).toContain('has a new password');
      expect(await submit('brand-new-2')).toContain('Link not valid');
      // The old password no longer matches. The 400 is the default status of an identity error.
      expect((await post('identity/signIn', { email, password: 'secret12' })).status).toBe(400);
      expect((await post('identity/signIn', { email, password: 'brand-new-1' })).status).toBe(200);
      // The refresh token from before the reset was deleted along with the other sessions of the
      // account.
      const ended = await post('identity/token', { refreshToken: session.refreshToken });
      expect(((await ended.json()) as { error: { code: string } }).error.code).toBe('user-token-expired');
    });

    test('a reset refuses the ID tokens issued before it on every process, not one issued in the same second after it', async () => {
      const email = `revoked${++counter}@example.test`;
      // A second server on the same data directory: it has to learn of the reset from shared
      // storage, as nothing in its own memory changed.
      const other = await startCloud({ dialect, dataDir: cloud.dataDir });
      // The clock stands still: the old token, the reset and the new token share one second.
      vi.useFakeTimers({ toFake: ['Date'] });
      // The clock must be restored and the second server stopped even when an expectation fails,
      // or later tests would run with a frozen date.
      try {
        const before = (await signUp(email)).idToken;
        await post('identity/sendPasswordReset', { email });
        const [mail] = await mailbox(email);
        // Read from the link itself, as this test does not need the form.
        const oobCode = new URL(mail?.link as string).searchParams.get('oobCode') as string;
        const reset = await fetch(`${cloud.url}/identity/action`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ oobCode, newPassword: 'brand-new-3' }).toString(),
        });
        expect(await reset.text()).toContain('has a new password');
        const signedIn = await post('identity/signIn', { email, password: 'brand-new-3' });
        const after = ((await signedIn.json()) as SessionAnswer).idToken;
        for (const process of [cloud, other]) {
          // The old token carries generation 0 and the account is now at 1. Their issue times are
          // equal here, so a comparison of times could not tell the two tokens apart.
          await expect(process.cloud.services.identity.verifyIdToken(before)).rejects.toMatchObject({
            code: 'id-token-revoked',
          });
          await expect(process.cloud.services.identity.verifyIdToken(after)).resolves.toMatchObject({
            email,
          });
          // Realtime connections authenticate by a separate route, so the same refusal is tested
          // there too, on both servers.
          const database = await RawDatabaseClient.connect(process.url);
          expect(await database.request({ op: 'auth', token: before })).toMatchObject({ ok: false });
          expect(await database.request({ op: 'auth', token: after })).toMatchObject({ ok: true });
          await database.close();
        }
        // The HTTP route has to agree as well: 401 for the old token and 200 for the new one.
        expect((await post('identity/sendVerification', {}, before)).status).toBe(401);
        expect((await post('identity/sendVerification', {}, after)).status).toBe(200);
      } finally {
        vi.useRealTimers();
        await other.stop();
      }
    });

    test('of two uses of one reset link at the same moment, only one sets its password', async () => {
      const email = `race${++counter}@example.test`;
      await signUp(email);
      await post('identity/sendPasswordReset', { email });
      const [mail] = await mailbox(email);
      const code = new URL(mail?.link as string).searchParams.get('oobCode') as string;
      // Both requests go out before either is awaited, so both may find the code unused at the
      // first look; the update inside the transaction then picks the winner.
      const answers = await Promise.all(
        ['first-pass-1', 'second-pass-2'].map((newPassword) =>
          fetch(`${cloud.url}/identity/action`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({ oobCode: code, newPassword }).toString(),
          }).then((response) => response.text()),
        ),
      );
      expect(answers.filter((page) => page.includes('has a new password'))).toHaveLength(1);
      // Either request may win, so the test works out which password to expect: if the first page
      // reports success it is 'first-pass-1', otherwise the second.
      const winner = answers[0]?.includes('has a new password') ? 'first-pass-1' : 'second-pass-2';
      // Proves that the stored password belongs to the request that was told it succeeded.
      expect((await post('identity/signIn', { email, password: winner })).status).toBe(200);
    });

    test('a reset for an unknown address is refused and mails nothing', async () => {
      const response = await post('identity/sendPasswordReset', { email: 'nobody@example.test' });
      expect(((await response.json()) as { error: { code: string } }).error.code).toBe('user-not-found');
      // The refusal comes before any mail is written, so the mailbox stays empty for this address.
      expect(await mailbox('nobody@example.test')).toEqual([]);
    });
  });

  describe('dev mailbox', () => {
    test("lists one address's links newest first, also when sent within one millisecond", async () => {
      const first = await signUp();
      const other = await signUp();
      // Two accounts send at the same time, so the mailbox also holds a mail that the filter must
      // leave out.
      await Promise.all([
        post('identity/sendVerification', {}, first.idToken),
        post('identity/sendVerification', {}, other.idToken),
      ]);
      // The clock stands still, so the three resets are mailed within one millisecond.
      const sent: string[] = [];
      // Only Date is faked. Real timers keep running, so the HTTP requests and the database still
      // work while the time stands still.
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        for (let i = 0; i < 3; i++) {
          await post('identity/sendPasswordReset', { email: first.user.email });
          const links = (await mailbox(first.user.email)).map((mail) => mail.link);
          // Picks the link not seen before instead of the first in the list, so the expected order
          // is recorded without relying on the sorting under test.
          sent.push(links.find((link) => !sent.includes(link)) as string);
        }
      } finally {
        vi.useRealTimers();
      }
      // Asked for in upper case to show that the filter ignores case; the stored addresses are in
      // lower case.
      const mails = await mailbox(first.user.email.toUpperCase());
      expect(mails.map((mail) => mail.kind)).toEqual([
        'resetPassword',
        'resetPassword',
        'resetPassword',
        'verifyEmail',
      ]);
      // The list sent runs from oldest to newest, so it is reversed before the comparison with the
      // mailbox.
      expect(mails.slice(0, 3).map((mail) => mail.link)).toEqual([...sent].reverse());
      expect(new Set(mails.map((mail) => mail.email))).toEqual(new Set([first.user.email]));
      const all = await mailbox();
      // At least one more than the filtered list, for the mail of the other account; earlier tests
      // in the same database may have added others.
      expect(all.length).toBeGreaterThanOrEqual(mails.length + 1);
      const page = await (await fetch(`${cloud.url}/mailbox?email=${first.user.email}`)).text();
      // The page escapes the ampersand inside each link, so it is turned back before comparing
      // with the plain links from the JSON.
      const links = [...page.matchAll(/<a href="([^"]+)"/g)].map((match) => match[1]?.replace(/&#38;/g, '&'));
      expect(links).toEqual(mails.map((mail) => mail.link));
    });

    test('an address holding markup is shown as text', async () => {
      // The spaces are taken out because the address pattern rejects whitespace; the brackets and
      // quotes pass it, so sign-up accepts this address.
      const email = `${MARKUP.replace(/ /g, '')}@example.test`;
      const session = await signUp(email);
      await post('identity/sendVerification', {}, session.idToken);
      const page = await (await fetch(`${cloud.url}/mailbox`)).text();
      // Both checks are needed: the first alone would also pass if the address were missing from
      // the page, and the second shows that it is there in escaped form.
      expect(page).not.toContain('<img');
      expect(page).toContain('&#60;img');
    });
  });

  describe('dev chooser', () => {
    // Creates an identity for the chooser to offer. A null email is left out of the request body
    // altogether.
    async function createPersona(provider: string, name: string, email: string | null) {
      const response = await post('identity/chooser/personas', {
        provider,
        name,
        ...(email ? { email } : {}),
        withPhoto: true,
      });
      expect(response.status).toBe(200);
      return (await response.json()) as { id: string; photo_url: string };
    }

    test("lists the provider's identities only, with names shown as text, framed only by this origin", async () => {
      await createPersona('google.com', `Gwen ${MARKUP}`, 'gwen@example.test');
      await createPersona('facebook.com', 'Fiona', null);
      const response = await fetch(`${cloud.url}/identity/chooser?provider=google.com`);
      // This header decides which sites may show the page in a frame; here it has to be the same
      // origin.
      expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
      const page = await response.text();
      expect(page).toContain('Sign in with Google');
      expect(page).toContain('Gwen &#60;img');
      expect(page).not.toContain('<img');
      // Fiona was created under the other provider, so her name on this page would mean that the
      // list is not filtered.
      expect(page).not.toContain('Fiona');
      // A provider outside the known ones is refused outright, not shown as an empty list.
      expect((await fetch(`${cloud.url}/identity/chooser?provider=evil.com`)).status).toBe(400);
    });

    test('a picked identity signs in; the same e-mail under another provider is refused', async () => {
      const persona = await createPersona('google.com', 'Pat', `pat${++counter}@example.test`);
      // Picking returns a signed credential to send on and a profile for display; no account
      // exists until the credential is used.
      const picked = (await (await post('identity/chooser/pick', { personaId: persona.id })).json()) as {
        credential: { providerId: string; token: string };
        profile: { name: string; pictureUrl: string };
      };
      expect(picked.profile).toMatchObject({ name: 'Pat', pictureUrl: persona.photo_url });
      expect((await fetch(persona.photo_url)).headers.get('content-type')).toContain('image/svg+xml');
      // The same credential is used twice. The first use creates the account and its link, and the
      // second finds that link, so both give the same uid.
      const first = (await (
        await post('identity/signInWithCredential', picked.credential)
      ).json()) as SessionAnswer;
      const again = (await (
        await post('identity/signInWithCredential', picked.credential)
      ).json()) as SessionAnswer;
      expect(again.user.uid).toBe(first.user.uid);
      // No link was mailed: an address that comes from the provider counts as verified from the
      // start.
      expect(first.user.emailVerified).toBe(true);

      // Same address, other provider: no link exists for this identity, so the search by email
      // finds the first account and the sign-in is refused.
      const twin = await createPersona('facebook.com', 'Pat', first.user.email);
      const twinPick = (await (await post('identity/chooser/pick', { personaId: twin.id })).json()) as {
        credential: unknown;
      };
      const clash = await post('identity/signInWithCredential', twinPick.credential);
      expect(((await clash.json()) as { error: { code: string } }).error.code).toBe(
        'account-exists-with-different-credential',
      );

      // The token still names google.com while the request claims facebook.com. The mismatch is
      // found before any account is looked up, so the existing link does not help.
      const wrongProvider = await post('identity/signInWithCredential', {
        ...picked.credential,
        providerId: 'facebook.com',
      });
      expect(((await wrongProvider.json()) as { error: { code: string } }).error.code).toBe(
        'invalid-credential',
      );
    });
  });
});
