import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildHarness, DIALECTS, type Harness, type SignedInUser } from './support/api_harness.ts';

const MINUTE_MS = 1000;
const REFUSED = 'Your balance is too low for this call. Please add funds.';

describe.each(DIALECTS)('calls paid from the balance on $name', ({ open }) => {
  let h: Harness;
  beforeAll(async () => {
    // A welcome credit of 4 pays for 2 video minutes (rate 2) or 4 audio minutes (rate 1).
    h = await buildHarness(open, {
      fakeTimers: true,
      env: { CALL_MINUTE_MS: String(MINUTE_MS), WELCOME_CREDIT: '4' },
    });
  });
  afterAll(() => h.close());

  const post = (user: SignedInUser, url: string, payload: object) =>
    h.app.inject({ method: 'POST', url: `/api/${url}`, headers: user.auth, payload });

  const placeCall = async (caller: SignedInUser, receiver: SignedInUser, callType: string) =>
    (
      await post(caller, 'call/add-call', {
        caller_id: caller.id,
        receiver_id: String(receiver.id),
        call_type: callType,
      })
    ).json();

  const report = async (user: SignedInUser, callId: number, status: string, other: SignedInUser) =>
    (
      await post(user, 'call/call-update', { call_id: String(callId), status, notify_to: String(other.id) })
    ).json();

  const balanceOf = async (user: SignedInUser) =>
    (await post(user, 'user-financial-summary', { user_id: user.id })).json().data.current_amount;

  const statusOf = async (callId: number) =>
    await h.database.db
      .selectFrom('calls')
      .select(['status', 'charge'])
      .where('id', '=', callId)
      .executeTakeFirstOrThrow();

  const endPushes = (user: SignedInUser) =>
    h.push
      .sentTo(user.fcmToken)
      .filter((p) => p.data['type'] === 'callCompleted')
      .map((p) => p.data);

  async function credit(user: SignedInUser, amount: number) {
    await h.database.db
      .insertInto('wallet_entries')
      .values({
        user_id: user.id,
        kind: amount > 0 ? 'topup' : 'call',
        amount,
        call_id: null,
        payment_intent: null,
        created_at: new Date().toISOString(),
      })
      .execute();
  }

  async function tick(ms: number) {
    h.advance(ms);
    await h.runDueTimers();
  }

  async function connectedCall(callType: 'audio' | 'video') {
    const [caller, receiver] = [await h.signUp('Carol'), await h.signUp('Rita')];
    const call = (await placeCall(caller, receiver, callType)).data;
    const connected = await report(caller, call.id, 'connected', receiver);
    return { caller, receiver, call, connected };
  }

  test('the connected answer tells the caller how long the balance pays for, in the minute of the deployment', async () => {
    const { connected, caller, receiver, call } = await connectedCall('video');
    expect(connected).toMatchObject({
      status: true,
      data: { status: 'connected' },
      paid_time_left_ms: 2 * MINUTE_MS,
      call_minute_ms: MINUTE_MS,
    });
    h.advance(600);
    expect(await report(receiver, call.id, 'connected', caller)).toMatchObject({
      paid_time_left_ms: 2 * MINUTE_MS - 600,
    });
    // An ended call has no paid time left to tell.
    const ended = await report(caller, call.id, 'completed', receiver);
    expect(ended.data.status).toBe('completed');
    expect(ended).not.toHaveProperty('paid_time_left_ms');
  });

  test('a call ends on its own when its paid minutes are used up: completed, charged the balance, both told', async () => {
    const { caller, receiver, call } = await connectedCall('video');
    await tick(2 * MINUTE_MS - 1);
    expect(await statusOf(call.id)).toEqual({ status: 'connected', charge: 0 });
    expect([...endPushes(caller), ...endPushes(receiver)]).toEqual([]);

    await tick(1);
    expect(await statusOf(call.id)).toEqual({ status: 'completed', charge: 4 });
    const pushed = {
      type: 'callCompleted',
      call_type: 'video',
      call_id: String(call.id),
      call_uuid: call.uuid,
      end_reason: 'paid_out',
    };
    expect([endPushes(caller), endPushes(receiver)]).toEqual([[pushed], [pushed]]);
    expect(await balanceOf(caller)).toBe(0);
    const history = (await post(caller, 'payment-history', { user_id: caller.id })).json().data;
    expect(history.history[0]).toEqual({ type: 'Call charge', amount: '4', date: expect.any(String) });

    // The parties' own reports that follow change nothing and announce nothing.
    h.advance(500);
    expect((await report(caller, call.id, 'completed', receiver)).data).toMatchObject({ charge: '4' });
    expect([endPushes(caller), endPushes(receiver)]).toEqual([[pushed], [pushed]]);
  });

  test('a backend end that runs late charges only the paid minutes', async () => {
    const { caller, call } = await connectedCall('audio');
    await credit(caller, -1); // 3 audio minutes left on the balance
    await tick(10 * MINUTE_MS);
    expect(await statusOf(call.id)).toEqual({ status: 'completed', charge: 3 });
    expect(await balanceOf(caller)).toBe(0);
  });

  test('a top-up during the call buys more minutes before the end comes', async () => {
    const { caller, call } = await connectedCall('video');
    await credit(caller, 2);
    await tick(2 * MINUTE_MS);
    expect((await statusOf(call.id)).status).toBe('connected');
    await tick(MINUTE_MS);
    expect(await statusOf(call.id)).toEqual({ status: 'completed', charge: 6 });
  });

  test("a party's own end before the paid time is up leaves nothing for the backend to end", async () => {
    const { caller, receiver, call } = await connectedCall('video');
    h.advance(1500);
    expect((await report(receiver, call.id, 'completed', caller)).data).toMatchObject({ charge: '4' });
    await tick(10 * MINUTE_MS);
    expect(await statusOf(call.id)).toEqual({ status: 'completed', charge: 4 });
    expect(endPushes(caller)).toHaveLength(1);
    expect(endPushes(receiver)).toEqual([]);
  });

  test.each([
    // balance, call type, placed
    [0, 'audio', false],
    [1, 'audio', true],
    [1, 'video', false],
    [2, 'video', true],
    [3, 'video', true],
  ] as const)('with a balance of %i a %s call is placed: %s', async (balance, callType, placed) => {
    const [caller, receiver] = [await h.signUp(), await h.signUp()];
    await credit(caller, balance - 4);
    const answer = await placeCall(caller, receiver, callType);
    if (placed) expect(answer).toMatchObject({ status: true, data: { status: 'assigned' } });
    else expect(answer).toEqual({ status: false, message: REFUSED });
  });
});

describe.each(DIALECTS)('calls running across a restart on $name', ({ open }) => {
  const env = { CALL_MINUTE_MS: String(MINUTE_MS), WELCOME_CREDIT: '4' };

  test('calls that ran past their paid time end at once, the others when it is up', async () => {
    const h = await buildHarness(open, { fakeTimers: true, env });
    let restarted: Harness | null = null;
    try {
      const connected = async () => {
        const [caller, receiver] = [await h.signUp(), await h.signUp()];
        const call = (
          await h.app.inject({
            method: 'POST',
            url: '/api/call/add-call',
            headers: caller.auth,
            payload: { caller_id: caller.id, receiver_id: String(receiver.id), call_type: 'video' },
          })
        ).json().data;
        await h.app.inject({
          method: 'POST',
          url: '/api/call/call-update',
          headers: caller.auth,
          payload: { call_id: String(call.id), status: 'connected', notify_to: String(receiver.id) },
        });
        return { caller, receiver, call };
      };
      const statusOf = (callId: number) =>
        h.database.db
          .selectFrom('calls')
          .select(['status', 'charge'])
          .where('id', '=', callId)
          .executeTakeFirstOrThrow();

      // Both pay for 2 minutes: the early one is due at 2000 ms, the late one at 3500 ms.
      const early = await connected();
      h.advance(1500);
      const late = await connected();
      await h.app.close();

      // The service starts again over the same records at 2500 ms.
      restarted = await buildHarness(() => h.database, { fakeTimers: true, env, clockOffsetMs: 2500 });
      expect(await statusOf(early.call.id)).toEqual({ status: 'completed', charge: 4 });
      expect(await statusOf(late.call.id)).toEqual({ status: 'connected', charge: 0 });
      for (const party of [early.caller, early.receiver])
        expect(restarted.push.sentTo(party.fcmToken).map((p) => p.data['type'])).toEqual(['callCompleted']);

      restarted.advance(999);
      await restarted.runDueTimers();
      expect((await statusOf(late.call.id)).status).toBe('connected');
      restarted.advance(1);
      await restarted.runDueTimers();
      expect(await statusOf(late.call.id)).toEqual({ status: 'completed', charge: 4 });
    } finally {
      await restarted?.app.close();
      await h.close();
    }
  });

  test('calls that rang out while it was stopped end at once, the others when their ring ends', async () => {
    const ringEnv = { ...env, RING_DURATION_MS: '1000' };
    const h = await buildHarness(open, { fakeTimers: true, env: ringEnv });
    let restarted: Harness | null = null;
    try {
      const ringing = async () => {
        const [caller, receiver] = [await h.signUp('Caro'), await h.signUp()];
        const call = (
          await h.app.inject({
            method: 'POST',
            url: '/api/call/add-call',
            headers: caller.auth,
            payload: { caller_id: caller.id, receiver_id: String(receiver.id), call_type: 'audio' },
          })
        ).json().data;
        return { caller, receiver, call };
      };
      const endPushes = (user: SignedInUser) =>
        restarted?.push
          .sentTo(user.fcmToken)
          .map((p) => p.data['type'])
          .filter((type) => type === 'callFailed' || type === 'missedCall');
      const statusOf = async (callId: number) =>
        (
          await h.database.db
            .selectFrom('calls')
            .select('status')
            .where('id', '=', callId)
            .executeTakeFirstOrThrow()
        ).status;

      // Each rings out 6000 ms after it was placed (its ring time and the grace after it).
      const early = await ringing();
      h.advance(3000);
      const late = await ringing();
      await h.app.close();

      // The service starts again over the same records at 7000 ms.
      restarted = await buildHarness(() => h.database, {
        fakeTimers: true,
        env: ringEnv,
        clockOffsetMs: 7000,
      });
      expect(await statusOf(early.call.id)).toBe('failed');
      expect(await statusOf(late.call.id)).toBe('assigned');
      expect(endPushes(early.caller)).toEqual(['callFailed']);
      expect(endPushes(early.receiver)).toEqual(['callFailed', 'missedCall']);
      expect(restarted.push.sentTo(early.receiver.fcmToken).at(-1)?.notification?.title).toBe(
        'Missed call from Caro',
      );

      restarted.advance(1999);
      await restarted.runDueTimers();
      expect(await statusOf(late.call.id)).toBe('assigned');
      restarted.advance(1);
      await restarted.runDueTimers();
      expect(await statusOf(late.call.id)).toBe('failed');
      expect(endPushes(late.caller)).toEqual(['callFailed']);
      expect(endPushes(late.receiver)).toEqual(['callFailed', 'missedCall']);
    } finally {
      await restarted?.app.close();
      await h.close();
    }
  });
});

describe.each(DIALECTS)('missed calls on $name', ({ open }) => {
  let h: Harness;
  const RING_MS = 1000;
  beforeAll(async () => {
    h = await buildHarness(open, { fakeTimers: true, env: { RING_DURATION_MS: String(RING_MS) } });
  });
  afterAll(() => h.close());

  const post = (user: SignedInUser, url: string, payload: object) =>
    h.app.inject({ method: 'POST', url: `/api/${url}`, headers: user.auth, payload });
  const report = (user: SignedInUser, callId: number, status: string, other: SignedInUser) =>
    post(user, 'call/call-update', { call_id: String(callId), status, notify_to: String(other.id) });

  type Parties = { caller: SignedInUser; receiver: SignedInUser; callId: number };
  const endings: [string, boolean, (p: Parties) => Promise<unknown>][] = [
    [
      'the caller cancels while it rings',
      true,
      async ({ caller, receiver, callId }) => {
        h.advance(300);
        await report(caller, callId, 'failed', receiver);
      },
    ],
    [
      "the callee's phone rings out",
      true,
      async ({ caller, receiver, callId }) => {
        h.advance(RING_MS + 200);
        await report(receiver, callId, 'failed', caller);
      },
    ],
    [
      'nobody reports and the backend ends the ringing',
      true,
      async () => {
        h.advance(RING_MS + 10_000);
        await h.runDueTimers();
      },
    ],
    [
      'the callee declines',
      false,
      async ({ caller, receiver, callId }) => {
        h.advance(300);
        await report(receiver, callId, 'failed', caller);
      },
    ],
    [
      'the call is answered, then ended',
      false,
      async ({ caller, receiver, callId }) => {
        await report(caller, callId, 'connected', receiver);
        h.advance(RING_MS + 200);
        await report(caller, callId, 'failed', receiver);
      },
    ],
  ];

  test.each(endings)('%s: the callee is told of a missed call (%s)', async (_label, missed, end) => {
    const caller = await h.signUp('Carol');
    const receiver = await h.signUp('Rita');
    const call = (
      await post(caller, 'call/add-call', {
        caller_id: caller.id,
        receiver_id: String(receiver.id),
        call_type: 'audio',
      })
    ).json().data;
    await end({ caller, receiver, callId: call.id });
    // A second report of the same end announces nothing more.
    await report(caller, call.id, 'failed', receiver);
    const missedPushes = (user: SignedInUser) =>
      h.push.sentTo(user.fcmToken).filter((p) => p.data['type'] === 'missedCall');

    expect(missedPushes(caller)).toEqual([]);
    expect(missedPushes(receiver)).toEqual(
      missed
        ? [
            expect.objectContaining({
              notification: { title: 'Missed call from Carol', body: '' },
              data: {
                type: 'missedCall',
                call_id: String(call.id),
                call_type: 'audio',
                caller_id: String(caller.id),
                caller_name: 'Carol',
              },
            }),
          ]
        : [],
    );
  });
});
