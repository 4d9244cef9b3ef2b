/*
 * Checks how one account behaves when it is signed in on several devices, each with its own
 * session and push address. The first block drives the HTTP routes for calls, chat, sign-out and
 * token renewal, then reads the recorded pushes or the database tables to see which devices were
 * reached. Its tests share one harness and a clock that only moves forward, so each signs up fresh
 * users. The second block works without the server: it fills an older schema by hand, runs the
 * remaining migrations and checks which session receives each address.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Migrator, type Migration } from 'kysely';
import { migrateToLatest } from '../src/db/database.ts';
import { apiMigrations } from '../src/api/migrations.ts';
import { allMigrations } from '../src/database_migrations.ts';
import { buildHarness, DIALECTS, type Harness, type SignedInUser } from './support/api_harness.ts';

/** A user signed in on a second device of their own: same account, its own session and push address. */
interface Device {
  /**
   * A SignedInUser has these two fields as well, so post, types and verify accept either the first
   * sign-in or a later device.
   */
  auth: { authorization: string };
  fcmToken: string;
}

describe.each(DIALECTS)('devices of one user on $name', ({ open }) => {
  let h: Harness;
  beforeAll(async () => {
    h = await buildHarness(open);
  });
  afterAll(() => h.close());

  const post = (device: Device, url: string, payload: object) =>
    h.app.inject({ method: 'POST', url: `/api/${url}`, headers: device.auth, payload });

  // Registers again with an identity token for the same uid, which leads to the same account with
  // a new session. The new address is the first one plus the device name, so the addresses of
  // different users cannot collide.
  async function signInAgain(user: SignedInUser, deviceName: string): Promise<Device> {
    // The clock moves, so that the newest device is told apart from the older ones.
    h.advance(1_000);
    const fcmToken = `${user.fcmToken}-${deviceName}`;
    const response = await h.app.inject({
      method: 'POST',
      url: '/api/users/register',
      payload: { id_token: h.identity.issue({ uid: user.uid }), fcm_token: fcmToken },
    });
    expect(response.statusCode).toBe(200);
    return { auth: { authorization: `Bearer ${response.json().data.token}` }, fcmToken };
  }

  /** A callee signed in on two devices, a caller, and a call ringing from one to the other. */
  async function ringingCall() {
    // The caller has one device, and the callee is signed in twice before the call is placed; a
    // device added afterwards would not have been there to ring.
    const caller = await h.signUp('Carol');
    const phone = await h.signUp('Rita');
    const laptop = await signInAgain(phone, 'laptop');
    const placed = await post(caller, 'call/add-call', {
      caller_id: caller.id,
      receiver_id: String(phone.id),
      call_type: 'audio',
    });
    const call = placed.json().data as { id: number; uuid: string };
    return { caller, phone, laptop, call, callee: phone.id };
  }

  // Lists push types in the order recorded, so comparing with an array checks order, number and
  // absence of extras at once.
  const types = (device: Device) => h.push.sentTo(device.fcmToken).map((push) => push.data['type']);
  // The request is more than a read: the first device of the callee to send it takes the call.
  // Each use also checks that the message text agrees with answered_elsewhere, a flag that is
  // missing for the device that holds the call.
  const verify = async (device: Device, callId: number) => {
    const answer = (await post(device, 'verify-call', { call_id: callId })).json();
    expect(answer.message).toBe(
      answer.data.answered_elsewhere ? 'Answered on another device' : 'Call status',
    );
    return answer.data;
  };

  test('a call rings on every device of the callee; the first Accept takes it and the others hear so', async () => {
    const { caller, phone, laptop, call } = await ringingCall();
    for (const device of [phone, laptop]) {
      expect(h.push.sentTo(device.fcmToken).map((push) => push.data)).toEqual([
        expect.objectContaining({
          type: 'incomingAudioCall',
          call_id: String(call.id),
          call_uuid: call.uuid,
        }),
      ]);
    }

    // The status stays 'assigned' for the device that took the call, since the caller has not
    // reported the connection yet.
    expect(await verify(laptop, call.id)).toEqual({ call_id: call.id, status: 'assigned' });
    // The answering device reads the call as still its own, however often it asks.
    expect(await verify(laptop, call.id)).toEqual({ call_id: call.id, status: 'assigned' });
    // The other device reads 'connected' for the same call at the same moment. The flag is what
    // tells it that the connection is not its own.
    expect(await verify(phone, call.id)).toEqual({
      call_id: call.id,
      status: 'connected',
      answered_elsewhere: true,
    });
    expect(types(phone)).toEqual(['incomingAudioCall', 'callAnsweredElsewhere']);
    expect(h.push.sentTo(phone.fcmToken)[1]?.data).toEqual({
      type: 'callAnsweredElsewhere',
      call_id: String(call.id),
      call_uuid: call.uuid,
      call_type: 'audio',
    });
    // The device that answered gets no callAnsweredElsewhere, which would make it drop the call it
    // has just taken.
    expect(types(laptop)).toEqual(['incomingAudioCall']);

    // The phone's late decline changes nothing: the laptop has the call.
    const declined = await post(phone, 'call/call-update', {
      call_id: String(call.id),
      status: 'failed',
      notify_to: String(caller.id),
    });
    // The late decline is answered with the unchanged status rather than an error, and the caller
    // hears nothing of it.
    expect(declined.json().data.status).toBe('assigned');
    expect(types(caller)).toEqual([]);

    await post(caller, 'call/call-update', {
      call_id: String(call.id),
      status: 'connected',
      notify_to: String(phone.id),
    });
    // Once the caller has reported the connection both devices read 'connected', so from here on
    // the flag alone tells them apart.
    expect(await verify(phone, call.id)).toMatchObject({ status: 'connected', answered_elsewhere: true });
    expect(await verify(laptop, call.id)).toEqual({ call_id: call.id, status: 'connected' });

    // The end reaches every device but the one that reported it.
    await post(laptop, 'call/call-update', {
      call_id: String(call.id),
      status: 'completed',
      notify_to: String(caller.id),
    });
    // The laptop reported the end, so its list stays as it was while the caller and the phone each
    // gain one callCompleted.
    expect(types(caller)).toEqual(['callCompleted']);
    expect(types(phone)).toEqual(['incomingAudioCall', 'callAnsweredElsewhere', 'callCompleted']);
    expect(types(laptop)).toEqual(['incomingAudioCall']);
  });

  test('of two devices that accept at once, exactly one takes the call', async () => {
    const { phone, laptop, call } = await ringingCall();
    // Both requests are started before either is awaited, so that taking the call must be a single
    // indivisible step on the server. If it were a read followed by a separate write, both could
    // come back as 'assigned'.
    const answers = await Promise.all([verify(phone, call.id), verify(laptop, call.id)]);
    expect(answers.map((answer) => answer.status).sort()).toEqual(['assigned', 'connected']);
    expect(answers.filter((answer) => answer.answered_elsewhere === true)).toHaveLength(1);
  });

  test('a decline on one device declines the call and stops the other ringing', async () => {
    const { caller, phone, laptop, call } = await ringingCall();
    const declined = await post(phone, 'call/call-update', {
      call_id: String(call.id),
      status: 'failed',
      notify_to: String(caller.id),
    });
    expect(declined.json().data.status).toBe('failed');
    expect(types(caller)).toEqual(['callFailed']);
    // The laptop has to be told, or it would go on ringing for a call that is over. The phone made
    // the decline and gets no push about it.
    expect(types(laptop)).toEqual(['incomingAudioCall', 'callFailed']);
    expect(types(phone)).toEqual(['incomingAudioCall']);
    // After a decline nobody holds the call, so the other device reads 'failed' without
    // answered_elsewhere.
    expect(await verify(laptop, call.id)).toEqual({ call_id: call.id, status: 'failed' });
  });

  test('a chat push reaches every device of the receiver', async () => {
    const sender = await h.signUp('Sam');
    const phone = await h.signUp('Rita');
    const laptop = await signInAgain(phone, 'laptop');
    // The ids are compared as text and the larger goes first, the order the room key needs
    // whichever user writes.
    const [a, b] = [String(sender.id), String(phone.id)];
    const room = a > b ? `${a}-${b}` : `${b}-${a}`;
    h.rooms.add(room, { senderId: String(sender.id), text: 'hello' });
    const response = await post(sender, 'chat/send-notification', {
      receiver_id: String(phone.id),
      message: 'hello',
      type: 0,
    });
    expect(response.json()).toEqual({ status: true, message: 'Notification sent' });
    for (const device of [phone, laptop]) expect(types(device)).toEqual(['chatType']);
  });

  test('signing out removes only that device’s address; the record shows the newest one left', async () => {
    const caller = await h.signUp('Carol');
    const phone = await h.signUp('Rita');
    const laptop = await signInAgain(phone, 'laptop');
    // Reads the single address column on the user's row. It is stored apart from the push_devices
    // rows and has to follow them when devices come and go.
    const recordAddress = async () =>
      (
        await h.database.db
          .selectFrom('users')
          .select('fcm_token')
          .where('id', '=', phone.id)
          .executeTakeFirstOrThrow()
      ).fcm_token;
    expect(await recordAddress()).toBe(laptop.fcmToken);

    expect((await post(laptop, 'users/logout', {})).json()).toEqual({ status: true, message: 'Signed out' });
    // The session itself ends with the sign-out: the same bearer token is refused on the next
    // request.
    expect((await post(laptop, 'users/get-user', { user_id: phone.id })).statusCode).toBe(401);
    // With the laptop gone the column falls back to the remaining device, instead of keeping an
    // address that no longer belongs to the account.
    expect(await recordAddress()).toBe(phone.fcmToken);

    await post(caller, 'call/add-call', {
      caller_id: caller.id,
      receiver_id: String(phone.id),
      call_type: 'video',
    });
    expect(types(phone)).toEqual(['incomingVideoCall']);
    expect(types(laptop)).toEqual([]);

    await post(phone, 'users/logout', {});
    // When the last device leaves, the column is emptied, not left at the last known address.
    expect(await recordAddress()).toBe('');
  });

  test('update-fcm-token gives the calling device its new address and leaves the others theirs', async () => {
    const phone = await h.signUp('Rita');
    const laptop = await signInAgain(phone, 'laptop');
    h.advance(1_000);
    // The device is recognised by its session, not by its old address, which the request does not
    // mention.
    const renewed = await post(phone, 'update-fcm-token', {
      user_id: phone.id,
      fcm_token: `${phone.fcmToken}-renewed`,
      voip_token: '',
    });
    expect(renewed.json()).toEqual({ status: true, message: 'Push token updated' });
    const addresses = await h.database.db
      .selectFrom('push_devices')
      .select('token')
      .where('user_id', '=', phone.id)
      .orderBy('token')
      .execute();
    // The old phone address must be gone, not kept beside the new one. Both tokens start with the
    // same text and differ from "laptop" against "renewed" on, so the database and the JavaScript
    // sort agree on the order.
    expect(addresses.map((row) => row.token)).toEqual([`${phone.fcmToken}-renewed`, laptop.fcmToken].sort());
  });

  test('of two accounts that claim one unproven address at once, one holds it and the other is refused', async () => {
    const [ana, ben] = [await h.signUp('Ana'), await h.signUp('Ben')];
    // A race can turn out differently each time, so it is run ten times, each with an address
    // nobody has claimed before.
    for (let round = 0; round < 10; round++) {
      const token = `shared-address-${round}`;
      const answers = await Promise.all(
        [ana, ben].map((user) =>
          post(user, 'update-fcm-token', { user_id: user.id, fcm_token: token, voip_token: '' }),
        ),
      );
      // Either account may win, hence the sort. The loser has to get a 403 and not a server error
      // from a clash in the table.
      expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 403]);
      const holders = await h.database.db
        .selectFrom('push_devices')
        .select('user_id')
        .where('token', '=', token)
        .execute();
      expect(holders).toHaveLength(1);
    }
  });

  test('a session that ends by going unused takes its address with it', async () => {
    const phone = await h.signUp('Rita');
    // The phone's session is last used at sign-up. One second before the idle limit the laptop
    // signs in, which moves the clock by another 1,000 ms, and then 2,000 ms pass. The phone has
    // then been unused for the limit plus 2,000 ms and the laptop for just 2,000 ms, so only the
    // phone's session has expired.
    h.advance(h.config.sessionIdleMs - 1_000);
    const laptop = await signInAgain(phone, 'laptop');
    h.advance(2_000);
    const caller = await h.signUp('Carol');
    await post(caller, 'call/add-call', {
      caller_id: caller.id,
      receiver_id: String(phone.id),
      call_type: 'audio',
    });
    expect(types(laptop)).toEqual(['incomingAudioCall']);
    // The phone never signed out, so its address must drop out through the expiry alone.
    expect(types(phone)).toEqual([]);
  });
});

describe.each(DIALECTS)('carrying push addresses over to devices on $name', ({ open }) => {
  test('each user address goes to the session of its device, else the most recently used one', async () => {
    const database = await open();
    try {
      // Keeps the migrations whose names sort before 'api_0008' as text; the zero-padded numbers
      // make that the numeric order as well.
      const before = Object.fromEntries(
        Object.entries(apiMigrations).filter(([name]) => name < 'api_0008'),
      ) as Record<string, Migration>;
      const migrated = await new Migrator({
        db: database.db,
        provider: { getMigrations: async () => before },
      }).migrateToLatest();
      // Kysely's Migrator reports a failed migration in its result instead of throwing, so without
      // this check the test would go on with a half-built schema.
      expect(migrated.error).toBeUndefined();
      const db = database.db;
      const user = (uid: string, fcm: string) => ({
        uid,
        email: `${uid}@example.test`,
        name: uid,
        register_type: 'email',
        allow_to_call: 'active' as const,
        status: 'active',
        is_busy: 0,
        device_type: '',
        fcm_token: fcm,
        voip_token: '',
        created_at: '2025-01-01T00:00:00.000Z',
      });
      // The three users stand for the three outcomes: one session names the user's address,
      // sessions exist but name no device, and no session at all.
      const [withDevice, withoutDevice, signedOut] = await db
        .insertInto('users')
        .values([user('a', 'fcm-a'), user('b', 'fcm-b'), user('c', 'fcm-c')])
        .returning('id')
        .execute();
      const session = (hash: string, userId: number, device: string, usedAt: string) => ({
        token_hash: hash,
        user_id: userId,
        created_at: '2025-01-01T00:00:00.000Z',
        last_used_at: usedAt,
        device,
      });
      // 'a-own' was used earlier than 'a-other' but names the address 'fcm-a', so a match on the
      // device must beat recent use. Neither session of the second user names a device, so there
      // the later last_used_at decides and 'b-newer' wins.
      await db
        .insertInto('sessions')
        .values([
          session('a-other', withDevice!.id, 'fcm-old', '2025-02-02T00:00:00.000Z'),
          session('a-own', withDevice!.id, 'fcm-a', '2025-01-02T00:00:00.000Z'),
          session('b-older', withoutDevice!.id, '', '2025-01-02T00:00:00.000Z'),
          session('b-newer', withoutDevice!.id, '', '2025-02-02T00:00:00.000Z'),
        ])
        .execute();

      // Runs the full list on the same database; the migrations applied above are already recorded
      // there, so the rest run over the rows just inserted.
      await migrateToLatest(database, allMigrations);
      const devices = await db
        .selectFrom('push_devices')
        .select(['session_hash', 'user_id', 'token'])
        .orderBy('token')
        .execute();
      expect(devices).toEqual([
        { session_hash: 'a-own', user_id: withDevice!.id, token: 'fcm-a' },
        { session_hash: 'b-newer', user_id: withoutDevice!.id, token: 'fcm-b' },
      ]);
      // A user signed in nowhere keeps the record's address for older readers, and no device.
      const record = await db
        .selectFrom('users')
        .select('fcm_token')
        .where('id', '=', signedOut!.id)
        .executeTakeFirstOrThrow();
      expect(record.fcm_token).toBe('fcm-c');
    } finally {
      // This test opens its own database instead of a harness, so it must close it itself, even
      // when an expectation fails.
      await database.close();
    }
  });
});
