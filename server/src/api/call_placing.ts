// Placing a call: who may call whom, one active call per caller and per receiver, and the ringing.
import { randomUUID } from 'node:crypto';
import { sql, type Insertable } from 'kysely';
import { preparedQuery } from '../database_schema.ts';
import { isUniqueViolation } from '../db/constraint_errors.ts';
import type { ApiContext } from './context.ts';
import { ApiError } from './http_errors.ts';
import type { CallTable } from './tables.ts';
import { paidMinutes } from './paid_time.ts';
import { ringReceiver } from './call_announcements.ts';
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

const insertCall = preparedQuery((db, call: Insertable<CallTable>) =>
  db
    .insertInto('calls')
    .values({
      uuid: call.uuid,
      caller_id: call.caller_id,
      receiver_id: call.receiver_id,
      call_type: call.call_type,
      status: call.status,
      rate: call.rate,
      charge: call.charge,
      created_at: call.created_at,
      connected_at: call.connected_at,
      ended_at: call.ended_at,
      request_id: call.request_id,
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
    if (violated === 'receiver') {
      const receiver = await ctx.db
        .selectFrom('users')
        .select('name')
        .where('id', '=', placed.receiverId)
        .executeTakeFirst();
      throw onAnotherCall(receiver?.name ?? '');
    }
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
      eb
        .selectFrom('call_settings')
        .select(
          sql<number>`case when ${p.callType} = 'video' then video_call_charge else audio_call_charge end`.as(
            'rate',
          ),
        )
        .orderBy('id')
        .limit(1)
        .as('rate'),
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

/**
 * The common case costs one read and one write, without a transaction of its own: the insert is atomic
 * (on SQLite it shares a commit with the inserts of concurrent calls, answered only once it is stored),
 * the unique indexes refuse a second active call of the caller, or to the receiver, when two requests
 * race, and the balance checked can only have grown before the insert (the only debits are the end of
 * this caller's one call).
 */
async function placeCallOnce(ctx: ApiContext, callerId: number, placed: PlacedCall) {
  const { receiverId, callType } = placed;
  if (receiverId === callerId) throw new CallRefused('You cannot call yourself');
  const startedAt = ctx.now();
  const now = startedAt.toISOString();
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
  const rate = caller.rate;
  if (paidMinutes(Number(caller.balance), rate) < 1) {
    throw new CallRefused('Your balance is too low for this call. Please add funds.');
  }
  const [call] = await insertCall(
    ctx.db,
    {
      uuid: randomUUID(),
      caller_id: callerId,
      receiver_id: receiverId,
      call_type: callType,
      status: 'assigned',
      rate,
      charge: 0,
      created_at: now,
      connected_at: null,
      ended_at: null,
      end_reason: null,
      request_id: placed.requestId ?? null,
    },
    (insert) => ctx.callTimers.recordWithFirstEnd(insert, ringEndMs(ctx), ctx.database.groupedWrite),
  );
  if (!call) throw new Error('the call was not recorded');

  const refusal = await settleRaces(ctx, call, placed.requestId, receiver.name);
  if (refusal) throw refusal;
  await ringReceiver(ctx, call, caller);
  return call;
}

/**
 * What a call just stored meets that the checks before its insert could not see: its request withdrawn
 * by the caller's page meanwhile, and rival calls stored at the same moment that the unique indexes
 * allow, the receiver calling someone (the two calling each other) or someone calling the caller. Each
 * request reads after its own insert, so of two rivals at least one sees the other; the later call
 * (by id) is the one that ends, whichever of the two sees it.
 */
const storedCallRivals = preparedQuery(
  (db, p: { callId: number; callerId: number; receiverId: number; requestId: string }) => {
    const rivals = db
      .selectFrom('calls')
      .where('status', 'in', ACTIVE_IN_TEXT)
      .where('id', '!=', p.callId)
      .where((eb) => eb.or([eb('caller_id', '=', p.receiverId), eb('receiver_id', '=', p.callerId)]));
    return db.selectNoFrom((eb) => [
      eb
        .exists(
          eb
            .selectFrom('withdrawn_call_requests')
            .select('request_id')
            .where('caller_id', '=', p.callerId)
            .where('request_id', '=', p.requestId),
        )
        .as('withdrawn'),
      rivals
        .select('receiver_id')
        .where('id', '<', p.callId)
        .orderBy('id')
        .limit(1)
        .as('earlier_rival_receiver'),
      rivals
        .select((e) => e.fn.min('id').as('id'))
        .where('id', '>', p.callId)
        .as('later_rival_a'),
      rivals
        .select((e) => e.fn.max('id').as('id'))
        .where('id', '>', p.callId)
        .as('later_rival_b'),
    ]);
  },
);

/** Ends a call that lost a race before it could ring, or right after it rang. */
async function endLoser(ctx: ApiContext, call: Call, reason: 'cancelled' | 'busy'): Promise<Call | null> {
  if (call.status !== 'assigned') return null;
  return ctx.db
    .transaction()
    .execute((trx) => endCall(trx, call, 'failed', reason, ctx.now(), ctx.config.callMinuteMs));
}

/** Settles the races of a call just stored; answers the refusal its caller gets when it lost one. */
async function settleRaces(
  ctx: ApiContext,
  call: Call,
  requestId: string | undefined,
  receiverName: string,
): Promise<CallRefused | null> {
  const [found] = await storedCallRivals(ctx.db, {
    callId: call.id,
    callerId: call.caller_id,
    receiverId: call.receiver_id,
    requestId: requestId ?? '',
  });
  if (!found) return null;
  // PostgreSQL answers a boolean, SQLite 1 or 0.
  if (Number(found.withdrawn) === 1) {
    // The caller's page left before this answer: the call ends before it rings.
    await endLoser(ctx, call, 'cancelled');
    return new CallRefused('The call was cancelled');
  }
  if (found.earlier_rival_receiver !== null) {
    await endLoser(ctx, call, 'busy');
    // Someone called the caller first, or the receiver called someone first.
    return found.earlier_rival_receiver === call.caller_id
      ? new CallRefused(ALREADY_IN_A_CALL)
      : onAnotherCall(receiverName);
  }
  for (const id of new Set([found.later_rival_a, found.later_rival_b])) {
    if (id === null) continue;
    const ended = await endLoser(ctx, await findCall(ctx, { id: Number(id) }), 'busy');
    if (ended) await announceEnd(ctx, ended);
  }
  return null;
}
