import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildHarness, DIALECTS, snapshot, type Harness, type SignedInUser } from './support/api_harness.ts';

interface Fixture {
  alice: SignedInUser;
  bob: SignedInUser;
  carol: SignedInUser;
  /** A ringing call between Bob and Carol, none of Alice's business. */
  bobsCall: { id: number; uuid: string };
  /** A ringing call from Alice to Dave (Carol is busy with Bob's). */
  alicesCall: { id: number; uuid: string; receiver_id: number };
}

type Request = { method: 'GET' | 'POST'; url: string; payload?: object };

const AUTHORISED: Request[] = [
  { method: 'POST', url: 'users/get-user', payload: {} },
  { method: 'POST', url: 'users/update', payload: { name: 'x', mobile: '1', allow_to_call: 'active' } },
  { method: 'POST', url: 'update-fcm-token', payload: { user_id: 1, fcm_token: 'x' } },
  { method: 'GET', url: 'getcall-setting' },
  { method: 'GET', url: 'users/contact-list?page=1&per_page=15' },
  { method: 'POST', url: 'call/add-call', payload: { caller_id: 1, receiver_id: '2', call_type: 'audio' } },
  { method: 'POST', url: 'call/call-update', payload: { call_id: '1', status: 'failed', notify_to: '2' } },
  { method: 'POST', url: 'verify-call', payload: { call_id: 1 } },
  { method: 'POST', url: 'agora/token', payload: { channel_name: 'x' } },
  { method: 'POST', url: 'call/get-call-history?page=1&per_page=15', payload: { user_id: 1 } },
  { method: 'POST', url: 'call/get-call-history-with-receiver', payload: { user_id: 1, receiver_id: '2' } },
  { method: 'POST', url: 'user-financial-summary', payload: { user_id: 1 } },
  { method: 'POST', url: 'get-payment-details', payload: { user_id: 1, amount: '5' } },
  {
    method: 'POST',
    url: 'make-payment',
    payload: { user_id: 1, amount: '5', status: 'success', transaction_id: 'pi_x' },
  },
  { method: 'POST', url: 'payment-history', payload: { user_id: 1 } },
];

/** Alice acting on someone else's account or call. */
const FOREIGN: [string, (f: Fixture) => Request][] = [
  ['users/get-user', (f) => ({ method: 'POST', url: 'users/get-user', payload: { user_id: f.bob.id } })],
  [
    'users/update',
    (f) => ({
      method: 'POST',
      url: 'users/update',
      payload: { name: 'Hacked', mobile: '1', allow_to_call: 'deactive', user_id: f.bob.id },
    }),
  ],
  [
    'update-fcm-token',
    (f) => ({ method: 'POST', url: 'update-fcm-token', payload: { user_id: f.bob.id, fcm_token: 'stolen' } }),
  ],
  [
    'call/add-call as another caller',
    (f) => ({
      method: 'POST',
      url: 'call/add-call',
      payload: { caller_id: f.bob.id, receiver_id: String(f.carol.id), call_type: 'audio' },
    }),
  ],
  [
    'call/call-update of a foreign call',
    (f) => ({
      method: 'POST',
      url: 'call/call-update',
      payload: { call_id: String(f.bobsCall.id), status: 'completed', notify_to: String(f.carol.id) },
    }),
  ],
  [
    'call/call-update notifying a third user',
    (f) => ({
      method: 'POST',
      url: 'call/call-update',
      payload: { call_id: String(f.alicesCall.id), status: 'failed', notify_to: String(f.bob.id) },
    }),
  ],
  ['verify-call', (f) => ({ method: 'POST', url: 'verify-call', payload: { call_id: f.bobsCall.id } })],
  [
    'agora/token',
    (f) => ({ method: 'POST', url: 'agora/token', payload: { channel_name: f.bobsCall.uuid } }),
  ],
  [
    'call/get-call-history',
    (f) => ({
      method: 'POST',
      url: 'call/get-call-history?page=1&per_page=15',
      payload: { user_id: f.bob.id },
    }),
  ],
  [
    'call/get-call-history-with-receiver',
    (f) => ({
      method: 'POST',
      url: 'call/get-call-history-with-receiver',
      payload: { user_id: f.bob.id, receiver_id: String(f.carol.id) },
    }),
  ],
  [
    'user-financial-summary',
    (f) => ({ method: 'POST', url: 'user-financial-summary', payload: { user_id: f.bob.id } }),
  ],
  [
    'get-payment-details',
    (f) => ({ method: 'POST', url: 'get-payment-details', payload: { user_id: f.bob.id, amount: '5' } }),
  ],
  [
    'make-payment',
    (f) => ({
      method: 'POST',
      url: 'make-payment',
      payload: { user_id: f.bob.id, amount: '5', status: 'success', transaction_id: 'pi_x' },
    }),
  ],
  ['payment-history', (f) => ({ method: 'POST', url: 'payment-history', payload: { user_id: f.bob.id } })],
];

/** Malformed requests by Alice on her own data. */
const BAD_INPUT: [string, (f: Fixture) => Request & { raw?: string; contentType?: string }, number][] = [
  [
    'register without an ID token',
    () => ({ method: 'POST', url: 'users/register', payload: { email: 'a@b.c' } }),
    400,
  ],
  [
    'register with a numeric ID token',
    () => ({ method: 'POST', url: 'users/register', payload: { id_token: 12 } }),
    400,
  ],
  [
    'a body that is not JSON',
    () => ({ method: 'POST', url: 'verify-call', raw: '{"call_id": 1', contentType: 'application/json' }),
    400,
  ],
  [
    'an empty JSON body',
    () => ({ method: 'POST', url: 'verify-call', raw: '', contentType: 'application/json' }),
    400,
  ],
  [
    'a text body',
    () => ({ method: 'POST', url: 'verify-call', raw: 'call_id=1', contentType: 'text/plain' }),
    400,
  ],
  [
    'a JSON array body',
    (f) => ({
      method: 'POST',
      url: 'user-financial-summary',
      raw: `[${f.alice.id}]`,
      contentType: 'application/json',
    }),
    400,
  ],
  [
    'an oversize body',
    (f) => ({
      method: 'POST',
      url: 'update-fcm-token',
      payload: { user_id: f.alice.id, fcm_token: 'x'.repeat(1_100_000) },
    }),
    413,
  ],
  [
    'a user id sent as text',
    (f) => ({ method: 'POST', url: 'user-financial-summary', payload: { user_id: String(f.alice.id) } }),
    400,
  ],
  [
    'get-user with a fractional id',
    () => ({ method: 'POST', url: 'users/get-user', payload: { user_id: 1.5 } }),
    400,
  ],
  [
    'update without a name',
    (f) => ({
      method: 'POST',
      url: 'users/update',
      payload: { mobile: '1', allow_to_call: 'active', user_id: f.alice.id },
    }),
    400,
  ],
  [
    'update with an unknown allow_to_call',
    (f) => ({
      method: 'POST',
      url: 'users/update',
      payload: { name: 'A', mobile: '1', allow_to_call: 'sometimes', user_id: f.alice.id },
    }),
    400,
  ],
  [
    'an fcm token that is not text',
    (f) => ({ method: 'POST', url: 'update-fcm-token', payload: { user_id: f.alice.id, fcm_token: 5 } }),
    400,
  ],
  [
    'add-call of an unknown type',
    (f) => ({
      method: 'POST',
      url: 'call/add-call',
      payload: { caller_id: f.alice.id, receiver_id: String(f.bob.id), call_type: 'fax' },
    }),
    400,
  ],
  [
    'add-call with a receiver that is not an id',
    (f) => ({
      method: 'POST',
      url: 'call/add-call',
      payload: { caller_id: f.alice.id, receiver_id: 'bob', call_type: 'audio' },
    }),
    400,
  ],
  [
    'call-update of an unknown call',
    (f) => ({
      method: 'POST',
      url: 'call/call-update',
      payload: { call_id: '999999', status: 'failed', notify_to: String(f.carol.id) },
    }),
    404,
  ],
  [
    'call-update with an unknown status',
    (f) => ({
      method: 'POST',
      url: 'call/call-update',
      payload: {
        call_id: String(f.alicesCall.id),
        status: 'assigned',
        notify_to: String(f.alicesCall.receiver_id),
      },
    }),
    400,
  ],
  [
    'verify-call of an unknown call',
    () => ({ method: 'POST', url: 'verify-call', payload: { call_id: 999999 } }),
    404,
  ],
  [
    'verify-call with a text id',
    (f) => ({ method: 'POST', url: 'verify-call', payload: { call_id: String(f.alicesCall.id) } }),
    400,
  ],
  [
    'a token for an unknown channel',
    () => ({ method: 'POST', url: 'agora/token', payload: { channel_name: 'no-such-channel' } }),
    404,
  ],
  [
    'history page 0',
    (f) => ({
      method: 'POST',
      url: 'call/get-call-history?page=0&per_page=15',
      payload: { user_id: f.alice.id },
    }),
    400,
  ],
  [
    'contacts with a per_page that is not a number',
    () => ({ method: 'GET', url: 'users/contact-list?page=1&per_page=lots' }),
    400,
  ],
  [
    'a top-up amount sent as a number',
    (f) => ({ method: 'POST', url: 'get-payment-details', payload: { user_id: f.alice.id, amount: 5 } }),
    400,
  ],
  [
    'make-payment without a transaction',
    (f) => ({
      method: 'POST',
      url: 'make-payment',
      payload: { user_id: f.alice.id, amount: '5', status: 'success' },
    }),
    400,
  ],
  [
    'an update check without a version',
    () => ({ method: 'POST', url: 'v1/app-update/check', payload: { platform: 'android' } }),
    400,
  ],
  [
    'an update check for an unknown platform',
    () => ({
      method: 'POST',
      url: 'v1/app-update/check',
      payload: { platform: 'symbian', version_code: '1' },
    }),
    404,
  ],
];

describe.each(DIALECTS)('authorisation and bad input on $name', ({ open }) => {
  let h: Harness;
  let f: Fixture;

  beforeAll(async () => {
    h = await buildHarness(open);
    const [alice, bob, carol] = [await h.signUp('Alice'), await h.signUp('Bob'), await h.signUp('Carol')];
    const dave = await h.signUp('Dave');
    const call = async (from: SignedInUser, to: SignedInUser) =>
      (
        await h.app.inject({
          method: 'POST',
          url: '/api/call/add-call',
          headers: from.auth,
          payload: { caller_id: from.id, receiver_id: String(to.id), call_type: 'audio' },
        })
      ).json().data;
    f = { alice, bob, carol, bobsCall: await call(bob, carol), alicesCall: await call(alice, dave) };
  });
  afterAll(() => h.close());

  test.each(
    AUTHORISED.flatMap((r) =>
      [undefined, 'Bearer ', 'Bearer not-a-session', 'Basic abc'].map(
        (header) => [r.url, header, r] as const,
      ),
    ),
  )('%s with authorization %j answers 401', async (_url, header, request) => {
    const response = await h.app.inject({
      method: request.method,
      url: `/api/${request.url}`,
      headers: header === undefined ? {} : { authorization: header },
      ...(request.payload ? { payload: request.payload } : {}),
    });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ message: expect.any(String) });
  });

  test.each(FOREIGN)('%s for another user answers 403 and changes nothing', async (_label, build) => {
    const before = await snapshot(h.database);
    const pushes = h.push.sent.length;
    const request = build(f);
    const response = await h.app.inject({
      method: request.method,
      url: `/api/${request.url}`,
      headers: f.alice.auth,
      payload: request.payload ?? {},
    });
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ message: expect.any(String) });
    expect(await snapshot(h.database)).toEqual(before);
    expect(h.push.sent.length).toBe(pushes);
  });

  test.each(BAD_INPUT)(
    '%s answers a 4xx with a message and changes nothing',
    async (_label, build, status) => {
      const before = await snapshot(h.database);
      const request = build(f);
      const response = await h.app.inject({
        method: request.method,
        url: `/api/${request.url}`,
        headers: { ...f.alice.auth, ...(request.contentType ? { 'content-type': request.contentType } : {}) },
        ...(request.raw !== undefined
          ? { payload: request.raw }
          : request.payload
            ? { payload: request.payload }
            : {}),
      });
      expect(response.statusCode).toBe(status);
      expect(response.json().message).toEqual(expect.stringMatching(/\w/));
      expect(await snapshot(h.database)).toEqual(before);
    },
  );
});
