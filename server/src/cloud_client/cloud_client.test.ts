// The HTTP adapters against the cloud's backend routes: every port answers as the stand-in behind it
// does, calls without the shared secret are refused, and ID tokens are checked against the served JWKS.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { backendRoutes } from '../cloud/backend_routes.ts';
import { ID_TOKEN_AUDIENCE, TOKEN_ISSUER } from '../cloud/identity/accounts.ts';
import { TokenKeys } from '../cloud/identity/tokens.ts';
import { generateSigningKey } from '../signing_key.ts';
import type { DataPush, PaymentIntentRecord } from '../ports.ts';
import type { CloudServices } from '../services.ts';
import { silentLog } from '../logging.ts';
import { CloudCallError } from './http.ts';
import { remoteCloudServices, type RemoteCloud } from './services.ts';

const SECRET = 'backend-secret';
/**
 * Signs the tests' ID tokens and also supplies the key set served below, so a token signed with it
 * passes the signature check.
 */
const keys = new TokenKeys(generateSigningKey(), TOKEN_ISSUER);
const intent: PaymentIntentRecord = {
  id: 'pi_1',
  clientSecret: 'pi_1_secret',
  customer: 'cus_1',
  amount: 500,
  currency: 'usd',
  status: 'requires_payment_method',
};

const sent: DataPush[] = [];
const backendIds = new Map<string, number>();
let resetListener: (uid: string) => Promise<void> = async () => {};
/** Token generations of accounts whose password was reset; others are in their first (0). */
const generations = new Map([['uid-reset-once', 1]]);
const roomMessages = [{ text: 'm1' }, { text: 'm2' }, { text: 'm3' }];
const standIns: CloudServices = {
  identity: {
    // Always rejects, so the token tests can pass only if the adapter verifies tokens itself
    // instead of passing them on.
    verifyIdToken: () => Promise.reject(new Error('the cloud verifies no tokens for the backend')),
    // An account missing from the map is in generation 0, which is why the token of "uid-2",
    // signed without a generation, is accepted.
    tokenGeneration: async (uid) => generations.get(uid) ?? 0,
    async setBackendUserId(uid, userId) {
      backendIds.set(uid, userId);
    },
    onPasswordReset(listener) {
      resetListener = listener;
    },
  },
  push: {
    async send(push) {
      // Throws before recording, so a refused push never shows up in `sent`.
      if (push.token === 'unregistered') throw new Error('registration token is not registered');
      sent.push(push);
    },
    proves: async (token, proof) => token === 't1' && proof === 'p1',
  },
  rooms: {
    // A negative slice takes the newest messages and keeps their order: a count of 2 out of m1,
    // m2, m3 gives m2, m3.
    latestMessages: async (roomKey, count) => (roomKey === '7-8' ? roomMessages.slice(-count) : []),
  },
  payments: {
    publishableKey: () => 'pk_local',
    createCustomer: async (userRef) => `cus_${userRef}`,
    createIntent: async ({ amount, currency, customer }) => ({ ...intent, amount, currency, customer }),
    retrieveIntent: async (id) => (id === intent.id ? intent : null),
  },
  files: {
    // The url carries the byte count and content type as they arrived, so the caller's result
    // shows whether both survived the HTTP call.
    put: async (path, bytes, contentType) => ({
      path,
      url: `http://files/${path}?bytes=${bytes.length}&type=${contentType}`,
    }),
  },
};

let app: FastifyInstance;
let url = '';
let remote: RemoteCloud;
let callsToCloud = 0;
beforeAll(async () => {
  app = Fastify();
  // Counts requests of every kind, the key set included, so tests compare the count before and
  // after instead of its absolute value.
  app.addHook('onRequest', async () => {
    callsToCloud++;
  });
  app.get('/cloud/identity/jwks.json', async () => keys.jwks());
  await app.register(backendRoutes(standIns, SECRET));
  // Port 0 lets the system pick a free port, so the address is known only now and the remote
  // services can be built only after this.
  url = await app.listen({ host: '127.0.0.1', port: 0 });
  remote = remoteCloudServices({ url, secret: SECRET }, silentLog);
});
afterAll(async () => {
  remote.close();
  await app.close();
});

describe('each port over HTTP answers as its stand-in', () => {
  test('push: a push is handed over whole; a failed one fails; proofs are checked', async () => {
    const push: DataPush = {
      token: 't1',
      data: { type: 'incomingAudioCall', call_id: '5' },
      notification: { title: 'Call', body: 'Ann is calling' },
      ttlSeconds: 60,
    };
    await remote.services.push.send(push);
    expect(sent).toEqual([push]);
    await expect(remote.services.push.send({ ...push, token: 'unregistered' })).rejects.toThrow(
      CloudCallError,
    );
    expect(await remote.services.push.proves('t1', 'p1')).toBe(true);
    expect(await remote.services.push.proves('t1', 'other')).toBe(false);
  });

  test('push: pushes sent at once share calls, and each has its own outcome', async () => {
    const callsBefore = callsToCloud;
    // The tokens at k = 7, 27 and 47 are unregistered, so failures are scattered among the 60
    // pushes: 3 must fail and 57 must arrive.
    const pushes: DataPush[] = Array.from({ length: 60 }, (_, k) => ({
      token: k % 20 === 7 ? 'unregistered' : `t${k}`,
      data: { n: String(k) },
      ttlSeconds: 60,
    }));
    const before = sent.length;
    const outcomes = await Promise.allSettled(pushes.map((push) => remote.services.push.send(push)));
    // Compared by position: each caller must get the outcome of its own push, and a bad push must
    // not fail the others that share its call.
    expect(outcomes.map((outcome) => outcome.status)).toEqual(
      pushes.map((push) => (push.token === 'unregistered' ? 'rejected' : 'fulfilled')),
    );
    for (const outcome of outcomes)
      if (outcome.status === 'rejected') expect(outcome.reason).toBeInstanceOf(CloudCallError);
    const delivered = sent.slice(before).map((push) => push.data['n']);
    const expected = pushes.filter((push) => push.token !== 'unregistered').map((push) => push.data['n']);
    // Both lists are sorted because the order of delivery is not part of what is checked; the
    // numbers are strings, so both sort as text in the same way.
    expect(delivered.sort()).toEqual(expected.sort());
    // One call for each push would make 60, so fewer than 10 shows that pushes are bundled.
    expect(callsToCloud - callsBefore).toBeLessThan(10);
  });

  test('push: while the cloud does not answer, pushes past the waiting bound fail at once', async () => {
    // Accepts connections but never responds, so whatever is sent to it stays pending.
    const silent = http.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    const stalled = remoteCloudServices({ url: `http://127.0.0.1:${port}`, secret: SECRET }, silentLog);
    try {
      // 200 pushes of about 100 kB make some 20 MB, well over the bound. With about 8 MB waiting,
      // around 80 pushes are held and around 120 refused, which lies inside the limits of 50 and
      // 150 checked below.
      const big = 'x'.repeat(100_000);
      const outcomes = Array.from({ length: 200 }, (_, k) => {
        // A promise cannot be asked whether it has settled, so a flag set in `finally` records it.
        let settled = false;
        const outcome = stalled.services.push
          .send({ token: `t${k}`, data: { big }, ttlSeconds: 60 })
          .then(
            () => 'sent',
            (error: unknown) => String(error),
          )
          .finally(() => (settled = true));
        return { outcome, settled: () => settled };
      });
      // Gives the refusals time to settle, while pushes waiting for the silent server stay open.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const refused = outcomes.filter((entry) => entry.settled());
      // Some 8 MB of them wait for the cloud; the rest are refused without waiting for it.
      expect(refused.length).toBeGreaterThan(50);
      expect(refused.length).toBeLessThan(150);
      for (const entry of refused)
        expect(await entry.outcome).toContain('too many pushes are waiting for the local cloud');
    } finally {
      stalled.close();
      // `close` alone only stops new connections; the unanswered requests would keep theirs open,
      // so these are cut.
      silent.closeAllConnections();
      silent.close();
    }
  });

  test('rooms, payments and files', async () => {
    expect(await remote.services.rooms.latestMessages('7-8', 2)).toEqual([{ text: 'm2' }, { text: 'm3' }]);
    expect(await remote.services.rooms.latestMessages('7-9', 2)).toEqual([]);
    expect(await remote.services.payments.createCustomer('u9')).toBe('cus_u9');
    expect(
      await remote.services.payments.createIntent({ amount: 700, currency: 'eur', customer: 'c' }),
    ).toEqual({
      ...intent,
      amount: 700,
      currency: 'eur',
      customer: 'c',
    });
    expect(await remote.services.payments.retrieveIntent('pi_1')).toEqual(intent);
    // An unknown id must come back as null, not as an error or an empty object, after its trip
    // through HTTP.
    expect(await remote.services.payments.retrieveIntent('pi_unknown')).toBeNull();
    expect(remote.services.payments.publishableKey()).toBe('pk_local');
    const stored = await remote.services.files.put(
      'profiles/1/a.png',
      new Uint8Array([1, 2, 3]),
      'image/png',
    );
    expect(stored).toEqual({
      path: 'profiles/1/a.png',
      url: 'http://files/profiles/1/a.png?bytes=3&type=image/png',
    });
  });

  test('identity: backend user ids are recorded and password resets reach the listener', async () => {
    await remote.services.identity.setBackendUserId('uid-1', 41);
    expect(backendIds.get('uid-1')).toBe(41);
    // Registers the listener and turns its first call into a promise; resets that arrive later
    // change nothing, since a promise settles once.
    const reset = new Promise<string>((resolve) =>
      remote.services.identity.onPasswordReset?.(async (uid) => resolve(uid)),
    );
    // The listener is called for resets once the stream is open.
    for (;;) {
      // A reset raised before the stream is open is lost, so it is raised again on each round
      // until one gets through.
      await resetListener('uid-reset');
      // The null branch wins when no reset has arrived yet. Waiting for `setImmediate` also lets
      // the event loop handle network traffic between rounds; without that turn the stream could
      // never open.
      const first = await Promise.race([
        reset,
        new Promise<null>((resolve) => setImmediate(() => resolve(null))),
      ]);
      if (first) break;
    }
    expect(await reset).toBe('uid-reset');
  });

  test('identity: ID tokens are checked against the served key set', async () => {
    // Token times are in seconds, while `Date.now()` gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const claims = { sub: 'uid-2', iat: now, exp: now + 60, email: 'a@example.test', provider: 'password' };
    const token = await keys.sign({ ...claims, aud: ID_TOKEN_AUDIENCE });
    expect(await remote.services.identity.verifyIdToken(token)).toMatchObject({
      uid: 'uid-2',
      email: 'a@example.test',
      provider: 'password',
    });
    // Same issuer but a different key, so only the signature tells its tokens from good ones.
    const otherKeys = new TokenKeys(generateSigningKey(), TOKEN_ISSUER);
    // Each token has one fault and is otherwise valid: a foreign audience, an unknown key, an
    // expiry ten seconds ago. A 401 therefore points to that one check.
    for (const refused of [
      await keys.sign({ ...claims, aud: 'another-audience' }),
      await otherKeys.sign({ ...claims, aud: ID_TOKEN_AUDIENCE }),
      await keys.sign({ ...claims, aud: ID_TOKEN_AUDIENCE, exp: now - 10 }),
    ])
      await expect(remote.services.identity.verifyIdToken(refused)).rejects.toMatchObject({ status: 401 });
  });

  test('identity: an ID token issued before the latest password reset is refused', async () => {
    const now = Math.floor(Date.now() / 1000);
    const claims = { sub: 'uid-reset-once', iat: now, exp: now + 60, provider: 'password' };
    // Without an argument the claim is left out altogether, which is a different case from a claim
    // of 0.
    const token = (generation?: number) =>
      keys.sign({
        ...claims,
        aud: ID_TOKEN_AUDIENCE,
        ...(generation === undefined ? {} : { token_generation: generation }),
      });
    // The account is in generation 1, so a token of generation 0 is too old, and a token without
    // the claim is treated the same way.
    for (const revoked of [await token(), await token(0)])
      await expect(remote.services.identity.verifyIdToken(revoked)).rejects.toMatchObject({
        code: 'id-token-revoked',
        status: 401,
      });
    expect(await remote.services.identity.verifyIdToken(await token(1))).toMatchObject({
      uid: 'uid-reset-once',
    });
  });
});

describe('the backend routes refuse what is not a backend call', () => {
  test.each([
    ['no secret', {}],
    ['a wrong secret', { authorization: `Bearer ${SECRET}x` }],
  ])('%s: 401, and nothing is sent', async (_name, headers) => {
    const before = sent.length;
    const answer = await fetch(`${url}/backend/push/send-many`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ pushes: [{ token: 't1', data: {}, ttlSeconds: 1 }] }),
    });
    expect(answer.status).toBe(401);
    // The status alone would not show that the refusal came before the push was handed over.
    expect(sent.length).toBe(before);
  });

  test.each([
    ['a push without a token', '/backend/push/send-many', { pushes: [{ data: {}, ttlSeconds: 1 }] }],
    [
      'a push whose data is not an object',
      '/backend/push/send-many',
      { pushes: [{ token: 't', data: 'text', ttlSeconds: 1 }] },
    ],
    [
      'a backend user id that is not a number',
      '/backend/identity/backend-user-id',
      { uid: 'u', userId: 'x' },
    ],
  ])('%s: 400', async (_name, path, body) => {
    const answer = await fetch(`${url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${SECRET}` },
      body: JSON.stringify(body),
    });
    expect(answer.status).toBe(400);
  });
});
