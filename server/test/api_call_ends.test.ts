/*
 * Runs the call API against each database dialect and checks three rules: a user on a call cannot
 * be rung, an ended call says why it ended, and a caller can end a call by the id of the request
 * that placed it. Requests are injected into the app, and the effects are read from the answers,
 * the push messages the harness collects and the database itself. One harness, with its database,
 * clock and push list, serves a whole dialect, so tests sign up fresh users to keep their rows and
 * pushes apart. Several tests send requests at once to provoke races.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildHarness, DIALECTS, type Harness, type SignedInUser } from './support/api_harness.ts';

describe.each(DIALECTS)('busy users, end reasons and request ids on $name', ({ open }) => {
  let h: Harness;
  beforeAll(async () => {
    h = await buildHarness(open);
  });
  afterAll(() => h.close());

  const post = (user: SignedInUser, url: string, payload: object) =>
    h.app.inject({ method: 'POST', url: `/api/${url}`, headers: user.auth, payload });

  // Returns the raw response for tests that check the status code; placeCall wraps it and gives
  // only the parsed body. Fields in extra are spread last, so they add to the defaults or replace
  // them.
  const addCall = (caller: SignedInUser, receiver: SignedInUser, extra: object = {}) =>
    post(caller, 'call/add-call', {
      caller_id: caller.id,
      receiver_id: String(receiver.id),
      call_type: 'audio',
      ...extra,
    });

  async function placeCall(caller: SignedInUser, receiver: SignedInUser, extra: object = {}) {
    return (await addCall(caller, receiver, extra)).json();
  }

  // Sends one party's view of the call to the server. The answer carries the status the server
  // settled on, which is why tests compare that and not the status they sent.
  const report = async (user: SignedInUser, callId: number, status: string, other: SignedInUser) =>
    (await post(user, 'call/call-update', { call_id: callId, status, notify_to: other.id })).json();

  const incomingPushes = (user: SignedInUser) =>
    h.push.sentTo(user.fcmToken).filter((push) => push.data['type'] === 'incomingAudioCall');
  const endPushes = (user: SignedInUser) =>
    h.push.sentTo(user.fcmToken).filter((push) => /^call(Completed|Failed)$/.test(push.data['type'] ?? ''));
  // Counts the whole table, not one user's calls, so it only makes sense compared before and after
  // a step with nothing else running in between.
  const callCount = async () => (await h.database.db.selectFrom('calls').select('id').execute()).length;
  const walletEntries = async (user: SignedInUser) =>
    h.database.db.selectFrom('wallet_entries').select('amount').where('user_id', '=', user.id).execute();

  /** The call that keeps Bob busy, set up in one of the ways a user is on a call. */
  const busyWays = [
    ['a call ringing on their phone', async (bob: SignedInUser) => placeCall(await h.signUp(), bob)],
    [
      'a running call they answered',
      async (bob: SignedInUser) => {
        const alice = await h.signUp();
        const call = (await placeCall(alice, bob)).data;
        // The caller's report is enough to turn the ringing call into a running one; Bob sends
        // nothing himself.
        await report(alice, call.id, 'connected', bob);
      },
    ],
    ['a call they placed that still rings', async (bob: SignedInUser) => placeCall(bob, await h.signUp())],
  ] as const;

  test.each(busyWays)(
    'a user with %s is busy: the call is refused by name, nothing rings, is recorded or charged',
    async (_label, makeBusy) => {
      const bob = await h.signUp('Bob Busy');
      await makeBusy(bob);
      const carol = await h.signUp();
      // The baselines are taken after makeBusy, because that step has already stored a call and,
      // in the first two cases, rung Bob's phone. The checks below therefore compare with these
      // values and not with zero.
      const [calls, rings, wallet] = [
        await callCount(),
        incomingPushes(bob).length,
        await walletEntries(carol),
      ];

      const answer = await addCall(carol, bob);
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toEqual({ status: false, message: 'Bob Busy is on another call' });
      expect(await callCount()).toBe(calls);
      expect(incomingPushes(bob)).toHaveLength(rings);
      expect(await walletEntries(carol)).toEqual(wallet);
    },
  );

  test('of ten callers who call one free user at once, one rings and the others hear the user is busy', async () => {
    const bob = await h.signUp('Bob');
    const callers = await Promise.all(Array.from({ length: 10 }, () => h.signUp()));
    // All ten requests are in flight together, so checking that Bob is free and recording the call
    // must act as one step. If two callers could both pass the check first, more than one answer
    // would have a true status.
    const answers = await Promise.all(callers.map((caller) => placeCall(caller, bob)));
    expect(answers.filter((answer) => answer.status === true)).toHaveLength(1);
    expect(answers.filter((answer) => answer.status !== true).map((answer) => answer.message)).toEqual(
      Array(9).fill('Bob is on another call'),
    );
    expect(incomingPushes(bob)).toHaveLength(1);
  });

  test('a user is free again once their call ended, or once it rang out with no end recorded', async () => {
    const [alice, bob, carol] = [await h.signUp(), await h.signUp('Bob'), await h.signUp()];
    const first = (await placeCall(alice, bob)).data;
    expect((await placeCall(carol, bob)).message).toBe('Bob is on another call');
    // A decline is reported as "failed" by the receiver, and it frees Bob at once, with no clock
    // movement before Carol's call.
    await report(bob, first.id, 'failed', alice);
    const second = (await placeCall(carol, bob)).data;
    expect(second.status).toBe('assigned');

    // The ring end of the second call never ran: a third caller after the ring time finds Bob free.
    h.advance(h.config.client.ringDurationMs);
    const dave = await h.signUp();
    // Dave's call goes through after the bare ring time, and the lookup that follows shows Carol's
    // unanswered call as failed. A forgotten call therefore cannot keep its receiver busy.
    expect((await placeCall(dave, bob)).status).toBe(true);
    const ended = await post(carol, 'verify-call', { call_id: second.id });
    expect(ended.json().data.status).toBe('failed');
  });

  // Columns are label, reporting party, reported status, whether the call connects first, the wait
  // before the report, and the expected reason. Reporter and status alone don't decide the reason:
  // a receiver's "failed" gives "declined" at once, "no_answer" after the ring time, and a
  // "failed" after connecting gives "hung_up".
  test.each([
    ['the callee declines while it rings', 'receiver', 'failed', false, 0, 'declined'],
    ['the caller gives up while it rings', 'caller', 'failed', false, 0, 'cancelled'],
    ["the callee's phone rings out", 'receiver', 'failed', false, 'ring', 'no_answer'],
    ['a party hangs up the running call', 'receiver', 'completed', true, 0, 'hung_up'],
    ['a running call fails', 'caller', 'failed', true, 0, 'hung_up'],
  ] as const)(
    '%s: the end push and both histories tell why (%s, %s)',
    async (_label, reporter, status, connect, wait, reason) => {
      const [caller, receiver] = [await h.signUp(), await h.signUp()];
      const call = (await placeCall(caller, receiver)).data;
      if (connect) await report(caller, call.id, 'connected', receiver);
      if (wait === 'ring') h.advance(h.config.client.ringDurationMs);
      // The end push is expected at the party who did not report, so the roles are swapped
      // according to the reporter.
      const [from, to] = reporter === 'caller' ? [caller, receiver] : [receiver, caller];
      expect((await report(from, call.id, status, to)).data.status).toBe(status);

      expect(endPushes(to).map((push) => push.data)).toEqual([
        expect.objectContaining({ call_uuid: call.uuid, end_reason: reason }),
      ]);
      for (const user of [caller, receiver]) {
        const history = await post(user, 'call/get-call-history', { user_id: user.id });
        expect(history.json().data[0]).toMatchObject({ id: call.id, status, end_reason: reason });
      }
      // Only a call the receiver missed leaves a missedCall push: one when the caller gave up or
      // the phone rang out, none when the receiver declined or the call had connected.
      const declined = h.push.sentTo(receiver.fcmToken).filter((push) => push.data['type'] === 'missedCall');
      expect(declined).toHaveLength(reason === 'cancelled' || reason === 'no_answer' ? 1 : 0);
    },
  );

  test('a ringing or running call has no end reason in the history', async () => {
    const [caller, receiver] = [await h.signUp(), await h.signUp()];
    const call = (await placeCall(caller, receiver)).data;
    const entry = (await post(caller, 'call/get-call-history', { user_id: caller.id })).json().data[0];
    expect(entry.id).toBe(call.id);
    // The key itself must be absent; an end_reason of null would fail this check.
    expect(entry).not.toHaveProperty('end_reason');
  });

  test("a caller ends the call of an add-call request by the request's id, and only its own", async () => {
    const [caller, receiver, stranger] = [await h.signUp(), await h.signUp(), await h.signUp()];
    const requestId = crypto.randomUUID();
    const call = (await placeCall(caller, receiver, { request_id: requestId })).data;

    const byRequest = (user: SignedInUser, payload: object) =>
      post(user, 'call/call-update', { status: 'failed', notify_to: receiver.id, ...payload });
    // A request id is looked up together with its caller, so a stranger who knows the id gets the
    // same 404 as a caller with an unknown id. The refused attempts come first on purpose: the
    // successful end further down shows that they left the call alive.
    expect((await byRequest(stranger, { request_id: requestId })).statusCode).toBe(404);
    expect((await byRequest(caller, { request_id: crypto.randomUUID() })).statusCode).toBe(404);
    // A missing id, one that is too short, one of 65 characters and one with dots and slashes are
    // all rejected as malformed with 400, before the question of whether such a call exists.
    for (const bad of [
      {},
      { request_id: 'short' },
      { request_id: 'a'.repeat(65) },
      { request_id: '../x/..' },
    ])
      expect((await byRequest(caller, bad)).statusCode).toBe(400);
    expect((await addCall(caller, receiver, { request_id: 'no spaces allowed' })).statusCode).toBe(400);

    const ended = await byRequest(caller, { request_id: requestId });
    expect(ended.json()).toMatchObject({ status: true, data: { id: call.id, status: 'failed' } });
    expect(endPushes(receiver).map((push) => push.data)).toEqual([
      expect.objectContaining({ call_id: String(call.id), end_reason: 'cancelled' }),
    ]);
  });

  const endByRequest = (caller: SignedInUser, receiver: SignedInUser, requestId: string) =>
    post(caller, 'call/call-update', { request_id: requestId, status: 'failed', notify_to: receiver.id });

  test('an end reported before its add-call is stored withdraws the request: that call never rings', async () => {
    const [caller, receiver] = [await h.signUp(), await h.signUp()];
    const requestId = crypto.randomUUID();
    // The 404 means no call exists yet, but the request is not without effect: the server
    // remembers the id as withdrawn, and the add-call that arrives next depends on it.
    expect((await endByRequest(caller, receiver, requestId)).statusCode).toBe(404);

    const late = await placeCall(caller, receiver, { request_id: requestId });
    expect(late).toMatchObject({ status: false, message: 'The call was cancelled' });
    expect(incomingPushes(receiver)).toHaveLength(0);
    // The late request still leaves a row, already failed and cancelled, although its receiver was
    // never rung.
    const [stored] = await h.database.db
      .selectFrom('calls')
      .select(['status', 'end_reason'])
      .where('caller_id', '=', caller.id)
      .execute();
    expect(stored).toEqual({ status: 'failed', end_reason: 'cancelled' });

    // The caller's next call, with a request id of its own, rings as usual.
    expect(await placeCall(caller, receiver, { request_id: crypto.randomUUID() })).toMatchObject({
      status: true,
    });
    expect(incomingPushes(receiver)).toHaveLength(1);
  });

  // Both orders are legal. If the add-call lands first, the end finds the call and fails it; if
  // the end lands first, the withdrawal stops the ring. The rounds give both a chance to occur.
  test('an add-call and its end racing each other leave no call ringing, however they meet', async () => {
    const rounds = 12;
    for (let round = 0; round < rounds; round++) {
      const [caller, receiver] = [await h.signUp(), await h.signUp()];
      const requestId = crypto.randomUUID();
      await Promise.all([
        addCall(caller, receiver, { request_id: requestId }),
        endByRequest(caller, receiver, requestId),
      ]);
      const calls = await h.database.db
        .selectFrom('calls')
        .select(['id', 'status'])
        .where('caller_id', '=', caller.id)
        .execute();
      expect(calls.every((call) => call.status === 'failed')).toBe(true);
      // A callee that was rung also heard of the end.
      expect(endPushes(receiver).length).toBeGreaterThanOrEqual(incomingPushes(receiver).length);
    }
  });

  test('a caller keeps a bounded number of withdrawn requests', async () => {
    const [caller, receiver] = [await h.signUp(), await h.signUp()];
    // The requests run one after another and each id is new, so all 30 would stay without a limit.
    // The server keeps 20 per caller.
    for (let k = 0; k < 30; k++) await endByRequest(caller, receiver, crypto.randomUUID());
    const kept = await h.database.db
      .selectFrom('withdrawn_call_requests')
      .select('request_id')
      .where('caller_id', '=', caller.id)
      .execute();
    expect(kept.length).toBe(20);
  });

  // Each case gives two calls that share at least one user, so both cannot stand. The third user
  // is signed up in every case, even where the pair does not need it.
  test.each([
    [
      'two users calling each other',
      (a: SignedInUser, b: SignedInUser) =>
        [
          [a, b],
          [b, a],
        ] as const,
    ],
    [
      'a user calling while being called',
      (a: SignedInUser, b: SignedInUser, c: SignedInUser) =>
        [
          [a, b],
          [c, a],
        ] as const,
    ],
    [
      'a callee calling someone else',
      (a: SignedInUser, b: SignedInUser, c: SignedInUser) =>
        [
          [a, b],
          [b, c],
        ] as const,
    ],
  ])(
    '%s at the same moment: one call stands, the other ends as busy and stops ringing',
    async (_label, pairs) => {
      for (let round = 0; round < 8; round++) {
        const users = [await h.signUp(), await h.signUp(), await h.signUp()] as const;
        const calls = pairs(...users);
        const answers = await Promise.all(calls.map(([from, to]) => placeCall(from, to)));
        const ids = users.map((user) => user.id);
        // Filtering by this round's users keeps calls from earlier rounds and tests out of the
        // counts.
        const stored = await h.database.db
          .selectFrom('calls')
          .select(['id', 'status', 'end_reason'])
          .where((eb) => eb.or([eb('caller_id', 'in', ids), eb('receiver_id', 'in', ids)]))
          .execute();
        expect(stored.filter((call) => call.status === 'assigned')).toHaveLength(1);
        // The losing call may be refused before it is stored, leaving one row, or stored and then
        // ended, leaving a second row with the reason "busy". Both outcomes are accepted.
        expect(stored.filter((call) => call.status === 'failed').map((call) => call.end_reason)).toEqual(
          stored.length === 2 ? ['busy'] : [],
        );
        // Not exactly one: a call may be answered as placed and then lose to the other, so two
        // true answers are possible.
        expect(answers.filter((answer) => answer.status === true).length).toBeGreaterThanOrEqual(1);
        // The standing call rings its receiver; one that ended after ringing also told its receiver so.
        const pushed = (type: RegExp, callId: number) =>
          users.some((user) =>
            h.push
              .sentTo(user.fcmToken)
              .some((push) => type.test(push.data['type'] ?? '') && push.data['call_id'] === String(callId)),
          );
        for (const call of stored) {
          const rang = pushed(/^incomingAudioCall$/, call.id);
          if (call.status === 'assigned') expect(rang).toBe(true);
          else if (rang) expect(pushed(/^callFailed$/, call.id)).toBe(true);
        }
      }
    },
  );
});
