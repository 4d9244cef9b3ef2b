import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { verifyMediaToken } from '../src/media/hmac_token.ts';
import { RING_END_GRACE_MS } from '../src/api/call_records.ts';
import { buildHarness, DIALECTS, type Harness, type SignedInUser } from './support/api_harness.ts';

describe.each(DIALECTS)('calls on $name', ({ open }) => {
  let h: Harness;
  beforeAll(async () => {
    h = await buildHarness(open);
  });
  afterAll(() => h.close());

  const post = (user: SignedInUser, url: string, payload: object) =>
    h.app.inject({ method: 'POST', url: `/api/${url}`, headers: user.auth, payload });

  async function placeCall(caller: SignedInUser, receiver: SignedInUser, callType = 'audio') {
    const response = await post(caller, 'call/add-call', {
      caller_id: caller.id,
      receiver_id: String(receiver.id),
      call_type: callType,
    });
    return response.json();
  }

  const balanceOf = async (user: SignedInUser) =>
    (await post(user, 'user-financial-summary', { user_id: user.id })).json().data.current_amount;

  test('add-call creates a ringing call and pushes every incoming-call key to the receiver', async () => {
    const caller = await h.signUp('Carol');
    const receiver = await h.signUp('Rita');
    const body = await placeCall(caller, receiver, 'video');
    expect(body.status).toBe(true);
    expect(Object.keys(body.data)).toEqual([
      'id',
      'uuid',
      'caller_id',
      'receiver_id',
      'call_type',
      'charge',
      'status',
    ]);
    expect(body.data).toMatchObject({
      caller_id: caller.id,
      receiver_id: receiver.id,
      call_type: 'video',
      status: 'assigned',
      charge: '0',
    });

    const [push] = h.push.sentTo(receiver.fcmToken);
    expect(push?.data).toEqual({
      type: 'incomingVideoCall',
      call_id: String(body.data.id),
      caller_id: String(caller.id),
      caller_name: 'Carol',
      call_uuid: body.data.uuid,
      call_type: 'video',
      profile: '',
      profile_url: '',
      profileUrl: '',
    });
    const verify = await post(receiver, 'verify-call', { call_id: body.data.id });
    expect(verify.json()).toMatchObject({
      status: true,
      data: { call_id: body.data.id, status: 'assigned' },
    });
  });

  test.each([
    ['oneself', async (caller: SignedInUser) => ({ receiver: caller }), /yourself/],
    ['an unknown user', async () => ({ receiverId: 999999 }), /does not exist/],
    [
      'a user not taking calls',
      async () => {
        const receiver = await h.signUp('Busy');
        await h.database.db
          .updateTable('users')
          .set({ allow_to_call: 'deactive' })
          .where('id', '=', receiver.id)
          .execute();
        return { receiver };
      },
      /not taking calls/,
    ],
    [
      'with a balance below one minute',
      async (caller: SignedInUser) => {
        await h.database.db
          .insertInto('wallet_entries')
          .values({
            user_id: caller.id,
            kind: 'call',
            amount: -10,
            call_id: null,
            payment_intent: null,
            created_at: new Date().toISOString(),
          })
          .execute();
        return { receiver: await h.signUp() };
      },
      /balance/,
    ],
  ] as const)(
    'a call to %s is refused and nothing is recorded or pushed',
    async (_label, arrange, message) => {
      const caller = await h.signUp();
      const target: { receiver?: SignedInUser; receiverId?: number } = await arrange(caller);
      const pushesBefore = h.push.sent.length;
      const callsBefore = await h.database.db.selectFrom('calls').select('id').execute();
      const response = await post(caller, 'call/add-call', {
        caller_id: caller.id,
        receiver_id: String(target.receiver?.id ?? target.receiverId),
        call_type: 'audio',
      });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ status: false, message: expect.stringMatching(message) });
      expect(await h.database.db.selectFrom('calls').select('id').execute()).toEqual(callsBefore);
      expect(h.push.sent.length).toBe(pushesBefore);
    },
  );

  test('a completed call is charged once per started minute, shown on the call, the wallet and the history', async () => {
    const caller = await h.signUp();
    const receiver = await h.signUp();
    const call = (await placeCall(caller, receiver, 'video')).data;
    h.advance(5_000);
    await post(caller, 'call/call-update', {
      call_id: String(call.id),
      status: 'connected',
      notify_to: String(receiver.id),
    });
    h.advance(2 * 60_000 + 1_000);
    const completed = await post(receiver, 'call/call-update', {
      call_id: String(call.id),
      status: 'completed',
      notify_to: String(caller.id),
    });
    expect(completed.json()).toMatchObject({ status: true, data: { status: 'completed', charge: '6' } });

    for (let repeat = 0; repeat < 2; repeat++) {
      const again = await post(caller, 'call/call-update', {
        call_id: String(call.id),
        status: 'completed',
        notify_to: String(receiver.id),
      });
      expect(again.json()).toMatchObject({ status: true, data: { status: 'completed', charge: '6' } });
    }
    expect(await balanceOf(caller)).toBe(4);
    expect(await balanceOf(receiver)).toBe(10);
    const summary = (await post(caller, 'user-financial-summary', { user_id: caller.id })).json().data;
    expect(summary).toMatchObject({ total_call_charges: 6, current_amount: 4 });

    const ends = h.push.sentTo(caller.fcmToken);
    expect(ends.map((p) => p.data)).toEqual([
      {
        type: 'callCompleted',
        call_type: 'video',
        call_id: String(call.id),
        call_uuid: call.uuid,
        end_reason: 'hung_up',
      },
    ]);

    const history = (await post(caller, 'payment-history', { user_id: caller.id })).json().data;
    expect(history.current_balance).toBe(4);
    expect(history.history[0]).toEqual({ type: 'Call charge', amount: '6', date: expect.any(String) });

    const calls = (
      await post(caller, 'call/get-call-history?page=1&per_page=15', { user_id: caller.id })
    ).json().data;
    expect(calls[0]).toMatchObject({
      id: call.id,
      charge: '6',
      status: 'completed',
      duration: '02:01',
      formatted_time: '05 Mar 2025, 02:07 pm',
    });
  });

  test.each([
    ['no broken time', undefined, '4', '01:15'],
    ['20 s broken at the end', 20_000, '2', '00:55'],
    ['more broken time than the reconnect window', 3_600_000, '2', '00:55'],
    ['5 s broken at the end', 5_000, '4', '01:10'],
  ])(
    'a call ended with %s is charged for its connected time only',
    async (_case, reconnectingMs, charge, duration) => {
      const caller = await h.signUp();
      const receiver = await h.signUp();
      const call = (await placeCall(caller, receiver, 'video')).data;
      await post(caller, 'call/call-update', {
        call_id: String(call.id),
        status: 'connected',
        notify_to: String(receiver.id),
      });
      h.advance(75_000);
      const ended = await post(receiver, 'call/call-update', {
        call_id: String(call.id),
        status: 'completed',
        notify_to: String(caller.id),
        ...(reconnectingMs !== undefined && { reconnecting_ms: reconnectingMs }),
      });
      expect(ended.json()).toMatchObject({ status: true, data: { status: 'completed', charge } });
      const calls = (
        await post(caller, 'call/get-call-history?page=1&per_page=15', { user_id: caller.id })
      ).json().data;
      expect(calls[0]).toMatchObject({ id: call.id, charge, duration });
    },
  );

  test.each([-1, 1.5, 'abc', 86_400_001])('a broken time of %j is refused', async (reconnectingMs) => {
    const caller = await h.signUp();
    const receiver = await h.signUp();
    const call = (await placeCall(caller, receiver)).data;
    const response = await post(caller, 'call/call-update', {
      call_id: String(call.id),
      status: 'failed',
      notify_to: String(receiver.id),
      reconnecting_ms: reconnectingMs,
    });
    expect(response.statusCode).toBe(400);
  });

  test.each(['failed', 'completed'] as const)(
    'a call reported %s before it connected is never charged and pushes its end',
    async (status) => {
      const caller = await h.signUp();
      const receiver = await h.signUp();
      const call = (await placeCall(caller, receiver)).data;
      h.advance(30 * 60_000);
      const response = await post(receiver, 'call/call-update', {
        call_id: call.id,
        status,
        notify_to: caller.id,
      });
      expect(response.json()).toMatchObject({ status: true, data: { status, charge: '0' } });
      expect(await balanceOf(caller)).toBe(10);
      expect(h.push.sentTo(caller.fcmToken).map((p) => p.data['type'])).toEqual([
        status === 'failed' ? 'callFailed' : 'callCompleted',
      ]);
      expect((await post(receiver, 'verify-call', { call_id: call.id })).json().data.status).toBe(status);
      // A late "connected" cannot reopen the call.
      await post(caller, 'call/call-update', {
        call_id: call.id,
        status: 'connected',
        notify_to: receiver.id,
      });
      expect((await post(receiver, 'verify-call', { call_id: call.id })).json().data.status).toBe(status);
    },
  );

  test('media tokens are issued for the call channel to its two parties only', async () => {
    const caller = await h.signUp();
    const receiver = await h.signUp();
    const stranger = await h.signUp();
    const call = (await placeCall(caller, receiver)).data;
    const answer = (await post(receiver, 'agora/token', { channel_name: call.uuid })).json();
    expect(answer).toMatchObject({ status: true, data: { uid: receiver.id, channel_name: call.uuid } });
    expect(
      verifyMediaToken(
        h.config.secrets.mediaKey,
        answer.data.token,
        Date.parse('2025-03-05T14:08:00Z') / 1000,
      ),
    ).toMatchObject({
      channel: call.uuid,
      uid: receiver.id,
    });
    expect(
      verifyMediaToken('another key', answer.data.token, Date.parse('2025-03-05T14:08:00Z') / 1000),
    ).toBeNull();
    expect(
      verifyMediaToken(
        h.config.secrets.mediaKey,
        answer.data.token,
        Date.parse('2025-03-06T14:08:00Z') / 1000,
      ),
    ).toBeNull();
    expect((await post(stranger, 'agora/token', { channel_name: call.uuid })).statusCode).toBe(403);

    await post(caller, 'call/call-update', { call_id: call.id, status: 'failed', notify_to: receiver.id });
    expect((await post(receiver, 'agora/token', { channel_name: call.uuid })).json()).toEqual({
      status: false,
      message: 'This call has ended',
    });
  });

  test('call history pages and the history with one contact', async () => {
    const me = await h.signUp();
    const friend = await h.signUp();
    const other = await h.signUp();
    const ids: number[] = [];
    // A caller has one call at a time, so each call ends before the next is placed.
    const callAndEnd = async (caller: SignedInUser, receiver: SignedInUser) => {
      const call = (await placeCall(caller, receiver)).data;
      await post(caller, 'call/call-update', { call_id: call.id, status: 'failed', notify_to: receiver.id });
      ids.push(call.id);
    };
    for (let i = 0; i < 4; i++) await callAndEnd(me, i % 2 ? other : friend);
    await callAndEnd(friend, me);

    const page = async (n: number) =>
      (await post(me, `call/get-call-history?page=${n}&per_page=2`, { user_id: me.id }))
        .json()
        .data.map((c: { id: number }) => c.id);
    expect([...(await page(1)), ...(await page(2)), ...(await page(3))]).toEqual([...ids].reverse());
    expect(await page(4)).toEqual([]);

    // Pages after a given call stay whole when a newer call arrives between two page loads.
    const older = async (beforeId: number) =>
      (await post(me, `call/get-call-history?per_page=2&before_id=${beforeId}`, { user_id: me.id }))
        .json()
        .data.map((c: { id: number }) => c.id);
    const first = await page(1);
    await callAndEnd(other, me);
    expect(await older(first[1]!)).toEqual([ids[2], ids[1]]);
    expect(await older(ids[1]!)).toEqual([ids[0]]);
    expect(await older(ids[0]!)).toEqual([]);

    const withFriend = (
      await post(me, 'call/get-call-history-with-receiver', {
        user_id: me.id,
        receiver_id: String(friend.id),
      })
    ).json().data;
    expect(withFriend.map((c: { id: number }) => c.id)).toEqual([ids[4], ids[2], ids[0]]);
    expect(Object.keys(withFriend[0])).toEqual([
      'id',
      'caller_id',
      'receiver_id',
      'caller_name',
      'caller_mobile',
      'caller_profile',
      'caller_profile_url',
      'receiver_name',
      'receiver_mobile',
      'call_type',
      'receiver_fcm_token',
      'caller_fcm_token',
      'charge',
      'status',
      'formatted_time',
      'duration',
      'receiver_profile',
      'receiver_profile_url',
      'end_reason',
    ]);
  });

  const report = (user: SignedInUser, callId: number, status: string, other: SignedInUser) =>
    post(user, 'call/call-update', { call_id: callId, status, notify_to: other.id });

  test('of 30 simultaneous calls by one caller one rings, the wallet never goes below zero', async () => {
    const caller = await h.signUp();
    const receivers = await Promise.all(Array.from({ length: 30 }, () => h.signUp()));
    await h.database.db
      .insertInto('wallet_entries')
      .values({
        user_id: caller.id,
        kind: 'topup',
        amount: 7,
        call_id: null,
        payment_intent: null,
        created_at: new Date().toISOString(),
      })
      .execute();
    const answers = await Promise.all(receivers.map((receiver) => placeCall(caller, receiver, 'video')));
    const placed = answers.filter((answer) => answer.status);
    expect(placed).toHaveLength(1);
    expect(answers.filter((answer) => !answer.status).map((answer) => answer.message)).toEqual(
      Array(29).fill('You already have a call in progress'),
    );
    const call = placed[0].data;
    const receiver = receivers.find((r) => r.id === call.receiver_id)!;
    await report(receiver, call.id, 'connected', caller);
    h.advance(60 * 60_000);
    const ended = (await report(caller, call.id, 'completed', receiver)).json();
    expect(ended.data).toMatchObject({ status: 'completed', charge: '17' });
    expect(await balanceOf(caller)).toBe(0);
  });

  test('a stale ringing call or a call past its paid time no longer blocks the next one', async () => {
    const caller = await h.signUp();
    const [first, second, third] = [await h.signUp(), await h.signUp(), await h.signUp()];
    const ringing = (await placeCall(caller, first)).data;
    expect((await placeCall(caller, second)).message).toBe('You already have a call in progress');
    h.advance(h.config.client.ringDurationMs + 1000);
    const running = (await placeCall(caller, second)).data;
    expect((await post(caller, 'verify-call', { call_id: ringing.id })).json().data.status).toBe('failed');
    await report(second, running.id, 'connected', caller);
    expect((await placeCall(caller, third)).message).toBe('You already have a call in progress');
    h.advance(11 * 60_000);
    expect((await placeCall(caller, third)).message).toMatch(/balance is too low/);
    const summary = await balanceOf(caller);
    expect(summary).toBe(0);
    const ended = (await post(caller, 'verify-call', { call_id: running.id })).json().data.status;
    expect(ended).toBe('completed');
  });
});

describe.each(DIALECTS)('the ring time on $name', ({ open }) => {
  let h: Harness;
  beforeAll(async () => {
    h = await buildHarness(open, { env: { RING_DURATION_MS: '50' } });
  });
  afterAll(() => h.close());

  const post = (user: SignedInUser, url: string, payload: object) =>
    h.app.inject({ method: 'POST', url: `/api/${url}`, headers: user.auth, payload });

  async function placeCall(caller: SignedInUser, receiver: SignedInUser) {
    const response = await post(caller, 'call/add-call', {
      caller_id: caller.id,
      receiver_id: String(receiver.id),
      call_type: 'audio',
    });
    return response.json();
  }

  test('a call nobody answers ends "failed" once its ring time has passed, and both parties hear of it', async () => {
    const caller = await h.signUp();
    const receiver = await h.signUp();
    const call = (await placeCall(caller, receiver)).data;
    const ring = h.config.client.ringDurationMs + RING_END_GRACE_MS;
    const verify = async () => (await post(receiver, 'verify-call', { call_id: call.id })).json().data.status;
    const endPushes = () =>
      [caller, receiver].map((user) =>
        h.push.sentTo(user.fcmToken).filter((p) => p.data['type'] === 'callFailed'),
      );

    h.advance(ring - 1);
    expect(await verify()).toBe('assigned');
    h.advance(1);
    expect(await verify()).toBe('failed');
    const pushed = {
      type: 'callFailed',
      call_type: 'audio',
      call_id: String(call.id),
      call_uuid: call.uuid,
      end_reason: 'no_answer',
    };
    expect(endPushes().map((list) => list.map((p) => p.data))).toEqual([[pushed], [pushed]]);

    // A late Accept finds the call over, and nothing more is announced or charged.
    expect(await verify()).toBe('failed');
    const late = await post(caller, 'call/call-update', {
      call_id: String(call.id),
      status: 'connected',
      notify_to: String(receiver.id),
    });
    expect(late.json().data.status).toBe('failed');
    expect(endPushes().map((list) => list.length)).toEqual([1, 1]);
  });

  test('ends an unanswered call without anyone asking', async () => {
    const [caller, receiver] = [await h.signUp(), await h.signUp()];
    const call = (await placeCall(caller, receiver)).data;
    h.advance(50 + RING_END_GRACE_MS);
    const status = () =>
      h.database.db
        .selectFrom('calls')
        .select('status')
        .where('id', '=', call.id)
        .executeTakeFirstOrThrow()
        .then((row) => row.status);
    await expect.poll(status, { timeout: 15_000 }).toBe('failed');
    await expect
      .poll(() => h.push.sentTo(caller.fcmToken).map((p) => p.data['type']))
      .toEqual(['callFailed']);
  });
});
