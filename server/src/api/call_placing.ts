// Placing a call: who may call whom, one active call per caller and per receiver, and the ringing.
import { randomUUID } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { preparedQuery, type Database } from '../database_schema.ts';
import type { PreparedQuery } from '../db/prepared_query.ts';
import { isUniqueViolation } from '../db/constraint_errors.ts';
import type { ApiContext } from './context.ts';
import { ApiError } from './http_errors.ts';
import { paidMinutes } from './paid_time.ts';
import { ringReceiver, type Caller } from './call_announcements.ts';
import { endCall, endIfPaidOut, endStaleCall, isStale } from './call_ends.ts';
import {
  ACTIVE_IN_TEXT,
  CallRefused,
  findCall,
  ringEndMs,
  type Call,
  type CallType,
} from './call_records.ts';
import { announceEnd } from './call_announcements.ts';
import { liveDeviceTokens, liveSince } from './device_pushes.ts';

/** Stores the call at the rate its checks were made with. */
const insertCall = preparedQuery((db, p: NewCall & { rate: number }) =>
  db
    .insertInto('calls')
    .values({
      uuid: p.uuid,
      caller_id: p.callerId,
      receiver_id: p.receiverId,
      call_type: p.callType,
      status: 'assigned',
      rate: p.rate,
      charge: 0,
      created_at: p.now,
      connected_at: null,
      ended_at: null,
      request_id: p.requestId,
    })
    .returningAll(),
);

const ALREADY_IN_A_CALL = 'You already have a call in progress';

/**
 * A second active call of one caller, or to one receiver, caught by the database when two requests race:
 * answers which of the two, or null for another error.
 */
function activeCallViolated(error: unknown): 'caller' | 'receiver' | null {
  if (!isUniqueViolation(error)) return null;
  const { constraint, message } = error as { constraint?: unknown; message?: unknown };
  // PostgreSQL names the index; SQLite names the indexed column.
  const names = `${String(constraint)} ${String(message)}`;
  return /calls_one_active_per_receiver|calls\.receiver_id/.test(names) ? 'receiver' : 'caller';
}

/** The refusal of a call to a user who has a call ringing or running. */
const onAnotherCall = (name: string) => new CallRefused(`${name} is on another call`);

/** What the caller's app tells of the call it places. */
export interface PlacedCall {
  receiverId: number;
  callType: CallType;
  /** The id the app chose for this request, by which it can end the call before it knows the call's id. */
  requestId?: string;
}

/**
 * Creates a ringing call and rings the receiver; refuses calls nobody can take or pay for, a second
 * call while the caller has one ringing or running, and a call to a user who has one.
 */
export async function placeCall(ctx: ApiContext, callerId: number, placed: PlacedCall) {
  try {
    return await placeCallOnce(ctx, callerId, placed);
  } catch (error) {
    const violated = activeCallViolated(error);
    if (violated === 'caller') throw new CallRefused(ALREADY_IN_A_CALL);
    if (violated === 'receiver') throw await receiverOnAnotherCall(ctx, placed.receiverId);
    throw error;
  }
}

/**
 * Both parties, in one statement, with the call's rate, the caller's balance and the call each party has
 * ringing or running as caller and as receiver (at most one of each, by the unique indexes).
 */
const callParties = preparedQuery((db, p: { callerId: number; receiverId: number; callType: CallType }) =>
  db
    .selectFrom('users')
    .leftJoin('calls as active', (join) =>
      join.onRef('active.caller_id', '=', 'users.id').on('active.status', 'in', ACTIVE_IN_TEXT),
    )
    .leftJoin('calls as incoming', (join) =>
      join.onRef('incoming.receiver_id', '=', 'users.id').on('incoming.status', 'in', ACTIVE_IN_TEXT),
    )
    .select([
      'users.id',
      'users.name',
      'users.profile',
      'users.profile_url',
      'users.allow_to_call',
      'active.id as active_id',
      'active.created_at as active_created_at',
      'active.connected_at as active_connected_at',
      'active.rate as active_rate',
      'incoming.id as incoming_id',
      'incoming.created_at as incoming_created_at',
      'incoming.connected_at as incoming_connected_at',
    ])
    .select((eb) => [
      callRate(db, p.callType).as('rate'),
      eb
        .selectFrom('wallet_entries')
        .select(sql<string | number>`coalesce(sum(amount), 0)`.as('balance'))
        .where('user_id', '=', p.callerId)
        .as('balance'),
    ])
    .where((eb) => eb.or([eb('users.id', '=', p.callerId), eb('users.id', '=', p.receiverId)])),
);

type CallParty = Awaited<ReturnType<typeof callParties>>[number];

/** The caller's ringing or running call, when it still stands (is not stale). */
function standingCall(ctx: ApiContext, caller: CallParty, now: Date): 'none' | 'standing' | 'stale' {
  if (caller.active_created_at === null || caller.active_rate === null) return 'none';
  const call = {
    created_at: caller.active_created_at,
    connected_at: caller.active_connected_at,
    rate: caller.active_rate,
  };
  return isStale(ctx, call, Number(caller.balance), now) ? 'stale' : 'standing';
}

/** A ringing or running call of the receiver, as `callParties` reads it. */
interface ReceiverCall {
  id: number;
  created_at: string;
  connected_at: string | null;
}

function receiverCalls(receiver: CallParty): ReceiverCall[] {
  const calls: ReceiverCall[] = [];
  for (const [id, created_at, connected_at] of [
    [receiver.active_id, receiver.active_created_at, receiver.active_connected_at],
    [receiver.incoming_id, receiver.incoming_created_at, receiver.incoming_connected_at],
  ] as const) {
    if (id !== null && created_at !== null) calls.push({ id, created_at, connected_at });
  }
  return calls;
}

/**
 * Whether the receiver's ringing or running call still stands. One that rang out is ended here as the
 * caller's own stale call is, and one past its paid time through the backend's paid-out end, so that a
 * lost end never leaves a user busy for good.
 */
async function stillStands(ctx: ApiContext, call: ReceiverCall, now: Date): Promise<boolean> {
  if (call.connected_at) return (await endIfPaidOut(ctx, call.id)) !== null;
  if (now.getTime() - Date.parse(call.created_at) < ctx.config.client.ringDurationMs) return true;
  const ringing = await findCall(ctx, { id: call.id });
  await ctx.db
    .transaction()
    .execute((trx) => endCall(trx, ringing, 'failed', 'no_answer', now, ctx.config.callMinuteMs));
  return false;
}

/** Whether the receiver has a call ringing or running, as caller or as receiver. */
async function isOnAnotherCall(ctx: ApiContext, receiver: CallParty, now: Date): Promise<boolean> {
  for (const call of receiverCalls(receiver)) if (await stillStands(ctx, call, now)) return true;
  return false;
}

/** What a new call is stored with. */
type NewCall = {
  uuid: string;
  callerId: number;
  receiverId: number;
  callType: CallType;
  now: string;
  requestId: string | null;
};

/** The rate of a call of `callType` per minute, as the settings set it. */
function callRate(db: Kysely<Database>, callType: CallType) {
  return db
    .selectFrom('call_settings')
    .select(
      sql<number>`case when ${callType} = 'video' then video_call_charge else audio_call_charge end`.as(
        'value',
      ),
    )
    .orderBy('id')
    .limit(1);
}

/**
 * Stores the ringing call in one statement when nothing stands in its way: the caller has no call
 * ringing or running, the receiver has none as caller or receiver and takes calls, and the caller's
 * balance pays for a minute at the call's rate. Otherwise nothing is stored, and the checks made one by
 * one (`placeCheckedCall`) tell why, or find the calls in the way stale and end them.
 */
const insertCallIfFree = preparedQuery((db, p: NewCall) => {
  const activeCalls = db.selectFrom('calls').select('id').where('status', 'in', ACTIVE_IN_TEXT);
  return db
    .insertInto('calls')
    .columns([
      'uuid',
      'caller_id',
      'receiver_id',
      'call_type',
      'status',
      'rate',
      'charge',
      'created_at',
      'connected_at',
      'ended_at',
      'request_id',
    ])
    .expression((eb) =>
      eb
        .selectFrom([callRate(db, p.callType).as('rate'), 'users as receiver'])
        .select([
          sql<string>`${p.uuid}`.as('uuid'),
          sql<number>`${p.callerId}`.as('caller_id'),
          sql<number>`${p.receiverId}`.as('receiver_id'),
          sql<CallType>`${p.callType}`.as('call_type'),
          sql.lit('assigned').as('status'),
          'rate.value',
          sql.lit(0).as('charge'),
          sql<string>`${p.now}`.as('created_at'),
          sql<null>`null`.as('connected_at'),
          sql<null>`null`.as('ended_at'),
          sql<string | null>`${p.requestId}`.as('request_id'),
        ])
        .where('receiver.id', '=', p.receiverId)
        .where('receiver.allow_to_call', '=', 'active')
        .where((e) =>
          e.and([
            e.not(e.exists(activeCalls.where('caller_id', '=', p.callerId))),
            e.not(e.exists(activeCalls.where('caller_id', '=', p.receiverId))),
            e.not(e.exists(activeCalls.where('receiver_id', '=', p.receiverId))),
            e.or([
              e('rate.value', '<=', 0),
              e(
                db
                  .selectFrom('wallet_entries')
                  .select(sql<number>`coalesce(sum(amount), 0)`.as('balance'))
                  .where('user_id', '=', p.callerId),
                '>=',
                e.ref('rate.value'),
              ),
            ]),
          ]),
        ),
    )
    .returningAll();
});

/** Stores a call with its ring end, through the statement `insert` builds. */
async function storeCall<P extends NewCall>(
  ctx: ApiContext,
  newCall: P,
  insert: PreparedQuery<Database, P, Call>,
): Promise<Call | undefined> {
  const [call] = await insert(ctx.db, newCall, (query) =>
    ctx.callTimers.recordWithFirstEnd(query, ringEndMs(ctx), ctx.database.groupedWrite),
  );
  return call;
}

/**
 * The common case costs two statements, without a transaction of their own: the checked insert, and the
 * read after it. The insert is atomic (on SQLite it shares a commit with the inserts of concurrent
 * calls, answered only once it is stored), the unique indexes refuse a second active call of the
 * caller, or to the receiver, when two requests race, and the balance checked can only have grown
 * before the insert (the only debits are the end of this caller's one call).
 */
async function placeCallOnce(ctx: ApiContext, callerId: number, placed: PlacedCall) {
  const { receiverId, callType } = placed;
  if (receiverId === callerId) throw new CallRefused('You cannot call yourself');
  const startedAt = ctx.now();
  const newCall: NewCall = {
    uuid: randomUUID(),
    callerId,
    receiverId,
    callType,
    now: startedAt.toISOString(),
    requestId: placed.requestId ?? null,
  };
  const call =
    (await storeCall(ctx, newCall, insertCallIfFree)) ?? (await placeCheckedCall(ctx, newCall, startedAt));
  const settled = await settleRaces(ctx, call, placed.requestId);
  if (settled instanceof CallRefused) throw settled;
  ringReceiver(ctx, call, settled.caller, settled.devices);
  return call;
}

/**
 * Places a call that the one-statement insert did not: refuses it with the reason, or ends the calls in
 * its way that rang out or ran past their paid time, and then stores it.
 */
async function placeCheckedCall(ctx: ApiContext, newCall: NewCall, startedAt: Date): Promise<Call> {
  const { callerId, receiverId, callType } = newCall;
  let users = await callParties(ctx.db, { callerId, receiverId, callType });
  let caller = users.find((u) => u.id === callerId);
  if (caller) {
    const standing = standingCall(ctx, caller, startedAt);
    if (standing === 'standing') throw new CallRefused(ALREADY_IN_A_CALL);
    if (standing === 'stale') {
      await endStaleCall(ctx, callerId, startedAt);
      // Ending it may have charged the caller.
      users = await callParties(ctx.db, { callerId, receiverId, callType });
      caller = users.find((u) => u.id === callerId);
    }
  }
  const receiver = users.find((u) => u.id === receiverId);
  if (!caller) throw new ApiError(401, 'Unauthenticated: sign in again');
  if (!receiver) throw new CallRefused('This user does not exist');
  if (receiver.allow_to_call !== 'active')
    throw new CallRefused(`${receiver.name} is not taking calls right now`);
  if (await isOnAnotherCall(ctx, receiver, startedAt)) throw onAnotherCall(receiver.name);
  if (caller.rate === null) throw new Error('no call settings');
  if (paidMinutes(Number(caller.balance), caller.rate) < 1) {
    throw new CallRefused('Your balance is too low for this call. Please add funds.');
  }
  const call = await storeCall(ctx, { ...newCall, rate: caller.rate }, insertCall);
  if (!call) throw new Error('the call was not recorded');
  return call;
}

/**
 * What a call just stored meets that the checks before its insert could not see: its request withdrawn
 * by the caller's page meanwhile, and rival calls stored at the same moment that the unique indexes
 * allow: the receiver's own call (the two calling each other, or the receiver calling someone) and the
 * call ringing the caller. By those indexes each is at most one call. Each request reads after its own
 * insert, so of two rivals at least one sees the other; the later call (by id) is the one that ends,
 * whichever of the two sees it. The same read finds what the ringing push needs when the call stands:
 * the caller as it names them, and the receiver's live devices (one row per device, or one without).
 */
const storedCallRivals = preparedQuery(
  (db, p: { callerId: number; receiverId: number; requestId: string; liveSince: string }) => {
    const active = db.selectFrom('calls').where('status', 'in', ACTIVE_IN_TEXT);
    const races = db.selectNoFrom((eb) => [
      eb
        .exists(
          eb
            .selectFrom('withdrawn_call_requests')
            .select('request_id')
            .where('caller_id', '=', p.callerId)
            .where('request_id', '=', p.requestId),
        )
        .as('withdrawn'),
      active.select('id').where('caller_id', '=', p.receiverId).as('receivers_call'),
      active.select('receiver_id').where('caller_id', '=', p.receiverId).as('receivers_call_to'),
      active.select('id').where('receiver_id', '=', p.callerId).as('call_to_caller'),
    ]);
    const devices = liveDeviceTokens(db, p.liveSince).where('push_devices.user_id', '=', p.receiverId);
    return db
      .selectFrom([races.as('races'), 'users as caller'])
      .leftJoin(devices.as('devices'), (join) => join.onTrue())
      .selectAll('races')
      .select(['caller.id', 'caller.name', 'caller.profile', 'caller.profile_url', 'devices.token'])
      .where('caller.id', '=', p.callerId)
      .orderBy('devices.token');
  },
);

/** A rival of a call just stored: its id, and whom it calls. */
interface RivalCall {
  id: number;
  receiverId: number;
}

/** Ends a call that lost a race before it could ring, or right after it rang. */
async function endLoser(ctx: ApiContext, call: Call, reason: 'cancelled' | 'busy'): Promise<Call | null> {
  if (call.status !== 'assigned') return null;
  return ctx.db
    .transaction()
    .execute((trx) => endCall(trx, call, 'failed', reason, ctx.now(), ctx.config.callMinuteMs));
}

/** The refusal of a call whose receiver turned out to be on another call. */
async function receiverOnAnotherCall(ctx: ApiContext, receiverId: number): Promise<CallRefused> {
  const receiver = await ctx.db
    .selectFrom('users')
    .select('name')
    .where('id', '=', receiverId)
    .executeTakeFirst();
  return onAnotherCall(receiver?.name ?? '');
}

/**
 * Settles the races of a call just stored: answers the refusal its caller gets when it lost one, else
 * the caller as the ringing push names them and the receiver's devices to ring.
 */
async function settleRaces(
  ctx: ApiContext,
  call: Call,
  requestId: string | undefined,
): Promise<CallRefused | { caller: Caller; devices: string[] }> {
  const rows = await storedCallRivals(ctx.db, {
    callerId: call.caller_id,
    receiverId: call.receiver_id,
    requestId: requestId ?? '',
    liveSince: liveSince(ctx),
  });
  const [found] = rows;
  // The caller's row is there: the call's foreign key holds it.
  if (!found) throw new Error('a stored call without its caller');
  // PostgreSQL answers a boolean, SQLite 1 or 0.
  if (Number(found.withdrawn) === 1) {
    // The caller's page left before this answer: the call ends before it rings.
    await endLoser(ctx, call, 'cancelled');
    return new CallRefused('The call was cancelled');
  }
  const rivals: RivalCall[] = [];
  if (found.receivers_call !== null && found.receivers_call_to !== null)
    rivals.push({ id: found.receivers_call, receiverId: found.receivers_call_to });
  // When the two call each other, this is the receiver's call again.
  if (found.call_to_caller !== null && found.call_to_caller !== found.receivers_call)
    rivals.push({ id: found.call_to_caller, receiverId: call.caller_id });
  const [earlier] = rivals.filter((rival) => rival.id < call.id).sort((a, b) => a.id - b.id);
  if (earlier) {
    await endLoser(ctx, call, 'busy');
    // Someone called the caller first, or the receiver called someone first.
    return earlier.receiverId === call.caller_id
      ? new CallRefused(ALREADY_IN_A_CALL)
      : receiverOnAnotherCall(ctx, call.receiver_id);
  }
  for (const rival of rivals) {
    const ended = await endLoser(ctx, await findCall(ctx, { id: rival.id }), 'busy');
    if (ended) await announceEnd(ctx, ended);
  }
  const caller = { id: found.id, name: found.name, profile: found.profile, profile_url: found.profile_url };
  const devices = rows.flatMap((row) => (row.token === null ? [] : [row.token]));
  return { caller, devices };
}
