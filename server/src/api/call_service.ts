import { randomUUID } from 'node:crypto';
import { sql, type Insertable, type Kysely, type Selectable } from 'kysely';
import type { CallEndPush, MissedCallPush } from '@vellora/cloud-protocol/pushes';
import type { CallRecord } from '@vellora/cloud-protocol/rest';
import { preparedQuery, type Database } from '../database_schema.ts';
import { isUniqueViolation } from '../db/constraint_errors.ts';
import type { ApiContext } from './context.ts';
import { ApiError, forbidden } from './http_errors.ts';
import type { CallEndReason, CallStatus, CallTable } from './tables.ts';
import { walletBalance } from './wallet.ts';
import { chargeFor, paidMinutes, paidTimeMs } from './paid_time.ts';
import { sendToDevices } from './device_pushes.ts';
import { isAnsweredElsewhere } from './call_answers.ts';

export type Call = Selectable<CallTable>;
export type CallType = CallTable['call_type'];
export type ReportedStatus = Exclude<CallStatus, 'assigned'>;

/**
 * A refusal the caller shows to the user ("status" false). It is an expected answer, not a fault, so it
 * captures no stack trace: that would cost more than the rest of a refused request.
 */
export class CallRefused extends Error {
  constructor(message: string) {
    const stackTraceLimit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = stackTraceLimit;
  }
}

const isOver = (status: CallStatus) => status === 'completed' || status === 'failed';

/** The record answered by "call/add-call" and "call/call-update". */
export function callData(call: Call): CallRecord {
  return {
    id: call.id,
    uuid: call.uuid,
    caller_id: call.caller_id,
    receiver_id: call.receiver_id,
    call_type: call.call_type,
    charge: String(call.charge),
    status: call.status,
  };
}

/** Every started minute between connecting and ending is charged; a call that never connected costs nothing. */
export function callCharge(
  call: Pick<Call, 'connected_at' | 'rate'>,
  endedAt: Date,
  minuteMs: number,
): number {
  if (!call.connected_at) return 0;
  return chargeFor(endedAt.getTime() - Date.parse(call.connected_at), call.rate, minuteMs);
}

/** When the caller's balance stops paying for a running call (never, for a free one). */
function paidOutAt(call: Pick<Call, 'connected_at' | 'rate'>, balance: number, minuteMs: number): number {
  return Date.parse(call.connected_at ?? '') + paidTimeMs(balance, call.rate, minuteMs);
}

async function findCall(ctx: ApiContext, where: { id: number } | { uuid: string }): Promise<Call> {
  let query = ctx.db.selectFrom('calls').selectAll();
  query = 'id' in where ? query.where('id', '=', where.id) : query.where('uuid', '=', where.uuid);
  const call = await query.executeTakeFirst();
  if (!call) throw new ApiError(404, 'No such call');
  return call;
}

/** The call, when `userId` is one of its two parties. */
export async function callOfParty(ctx: ApiContext, userId: number, where: { id: number } | { uuid: string }) {
  const call = await findCall(ctx, where);
  if (call.caller_id !== userId && call.receiver_id !== userId) throw forbidden();
  return call;
}

/** The newest call `callerId` placed with the add-call request `requestId`. */
export async function callOfRequest(ctx: ApiContext, callerId: number, requestId: string): Promise<Call> {
  const call = await ctx.db
    .selectFrom('calls')
    .selectAll()
    .where('caller_id', '=', callerId)
    .where('request_id', '=', requestId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!call) throw new ApiError(404, 'No such call');
  return call;
}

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

const ACTIVE: CallStatus[] = ['assigned', 'connected'];
/**
 * The active statuses written into a query's text: SQLite uses the partial index of active calls only
 * when it can see the statuses at prepare time, and otherwise scans the caller's whole call history.
 */
const ACTIVE_IN_TEXT = ACTIVE.map((status) => sql.lit(status));
const ALREADY_IN_A_CALL = 'You already have a call in progress';

/**
 * Ends a call as `status` for `reason`, charging the caller for its talk up to `chargedUntil`. What a call costs is
 * capped by the caller's balance: a caller has one call at a time and calls are the only debits, so that
 * is at most the balance the call started with, and no call takes the wallet below zero. Answers null
 * when the call was already over.
 */
async function endCall(
  trx: Kysely<Database>,
  call: Call,
  status: 'completed' | 'failed',
  reason: CallEndReason,
  now: Date,
  minuteMs: number,
  chargedUntil: Date = now,
): Promise<Call | null> {
  const balance = call.connected_at ? await walletBalance(trx, call.caller_id) : 0;
  const charge = Math.min(callCharge(call, chargedUntil, minuteMs), Math.max(0, balance));
  const ended = await trx
    .updateTable('calls')
    .set({ status, end_reason: reason, ended_at: now.toISOString(), charge })
    .where('id', '=', call.id)
    .where('status', 'in', ACTIVE)
    .returningAll()
    .executeTakeFirst();
  if (ended && charge > 0) {
    await trx
      .insertInto('wallet_entries')
      .values({
        user_id: ended.caller_id,
        kind: 'call',
        amount: -charge,
        call_id: call.id,
        payment_intent: null,
        created_at: now.toISOString(),
      })
      .execute();
  }
  return ended ?? null;
}

const activeCall = preparedQuery((db, p: { callerId: number }) =>
  db
    .selectFrom('calls')
    .selectAll()
    .where('caller_id', '=', p.callerId)
    .where('status', 'in', ACTIVE_IN_TEXT),
);

/**
 * Whether a ringing or running call is stale: ringing past the ring time, or running past the time the
 * caller's balance pays for (the backend's own end did not come, or came too late).
 */
function isStale(
  ctx: ApiContext,
  call: Pick<Call, 'created_at' | 'connected_at' | 'rate'>,
  balance: number,
  now: Date,
): boolean {
  if (!call.connected_at)
    return now.getTime() - Date.parse(call.created_at) >= ctx.config.client.ringDurationMs;
  return now.getTime() >= paidOutAt(call, balance, ctx.config.callMinuteMs);
}

/**
 * Ends the caller's stale call: a running one through the backend's own paid-out end, a ringing one as
 * "failed". Its own transaction, so that the end stands even when the new call is then refused.
 */
async function endStaleCall(ctx: ApiContext, callerId: number, now: Date): Promise<void> {
  const [call] = await activeCall(ctx.db, { callerId });
  if (!call) return;
  if (call.connected_at) {
    await endIfPaidOut(ctx, call.id);
    return;
  }
  if (now.getTime() - Date.parse(call.created_at) < ctx.config.client.ringDurationMs) return;
  await ctx.db
    .transaction()
    .execute((trx) => endCall(trx, call, 'failed', 'no_answer', now, ctx.config.callMinuteMs));
}

/**
 * Ends a running call whose paid time is used up, as "completed", and tells both parties, as a party's
 * own end would tell the other. The caller pays exactly the minutes the balance paid for. Answers how
 * many milliseconds remain when the call is not yet due, and null when there is nothing left to end.
 */
async function endIfPaidOut(ctx: ApiContext, callId: number): Promise<number | null> {
  const now = ctx.now();
  const minuteMs = ctx.config.callMinuteMs;
  type Outcome = { leftMs: number } | { ended: Call | null } | null;
  const outcome = await ctx.db.transaction().execute(async (trx): Promise<Outcome> => {
    const call = await trx.selectFrom('calls').selectAll().where('id', '=', callId).executeTakeFirst();
    if (call?.status !== 'connected') return null;
    const dueAt = paidOutAt(call, await walletBalance(trx, call.caller_id), minuteMs);
    if (now.getTime() < dueAt) return { leftMs: dueAt - now.getTime() };
    return { ended: await endCall(trx, call, 'completed', 'paid_out', now, minuteMs, new Date(dueAt)) };
  });
  if (!outcome) return null;
  if ('leftMs' in outcome) return outcome.leftMs;
  if (outcome.ended) await announceEnd(ctx, outcome.ended);
  return null;
}

/** When the call's end is next due: its ring end while it rings, its paid-time cut once it runs. */
async function nextEndAt(ctx: ApiContext, call: Call): Promise<number | null> {
  if (call.status === 'assigned') return Date.parse(call.created_at) + ringEndMs(ctx);
  if (call.status !== 'connected') return null;
  return paidOutAt(call, await walletBalance(ctx.db, call.caller_id), ctx.config.callMinuteMs);
}

/** Sets the call's next end, in place of the one set before (a free call has no paid-time cut). */
async function setCallEnd(ctx: ApiContext, call: Call): Promise<void> {
  const dueAt = await nextEndAt(ctx, call);
  if (dueAt !== null && Number.isFinite(dueAt)) await ctx.callTimers.schedule(call.id, dueAt);
}

/**
 * Sets the end of a call that has just started ringing or running, before the request is answered. When
 * that fails the call is still answered as it stands: it ends when its caller next places a call, or
 * when the service next starts.
 */
async function setEndOfNewCall(ctx: ApiContext, call: Call): Promise<void> {
  await setCallEnd(ctx, call).catch((error: unknown) =>
    ctx.log.error({ err: String(error), callId: call.id }, 'the end of a call could not be set'),
  );
}

/**
 * A call's end, when its timer is due: a ringing call that rang out ends as "failed", a running call
 * whose paid time is used up ends as "completed", and one that is not yet due (a top-up during the call
 * bought more time) gets its next end. An end that comes for a call already over changes nothing.
 */
export async function runCallEnd(ctx: ApiContext, callId: number): Promise<void> {
  const call = await ctx.db.selectFrom('calls').selectAll().where('id', '=', callId).executeTakeFirst();
  if (call?.status === 'assigned') {
    const after = await endIfUnanswered(ctx, call);
    // A call that connected meanwhile was given its paid-time cut by its connect.
    if (after.status === 'assigned') await setCallEnd(ctx, after);
  } else if (call?.status === 'connected') {
    const leftMs = await endIfPaidOut(ctx, callId);
    if (leftMs !== null && Number.isFinite(leftMs))
      await ctx.callTimers.schedule(callId, ctx.now().getTime() + leftMs);
  }
}

/** Milliseconds the caller's balance still pays for on a running call; null when it is not running or free. */
export async function paidTimeLeft(ctx: ApiContext, call: Call): Promise<number | null> {
  if (call.status !== 'connected') return null;
  const dueAt = paidOutAt(call, await walletBalance(ctx.db, call.caller_id), ctx.config.callMinuteMs);
  return Number.isFinite(dueAt) ? Math.max(0, dueAt - ctx.now().getTime()) : null;
}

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

  // Every device the receiver is signed in on rings; the first to answer takes the call.
  await sendToDevices(
    ctx,
    { userIds: [receiverId] },
    {
      ttlSeconds: Math.ceil(ctx.config.client.ringDurationMs / 1000),
      data: {
        type: callType === 'audio' ? 'incomingAudioCall' : 'incomingVideoCall',
        call_id: String(call.id),
        caller_id: String(caller.id),
        caller_name: caller.name,
        call_uuid: call.uuid,
        call_type: call.call_type,
        profile: caller.profile ?? '',
        profile_url: caller.profile_url ?? '',
        profileUrl: caller.profile ?? caller.profile_url ?? '',
      },
    },
  );
  return call;
}

/**
 * How long after its creation an unanswered call ends here: the ring time, and a little more, so that the
 * callee's own time-out (which starts when its phone rings, later than the call's creation) reports first.
 */
export const RING_END_GRACE_MS = 5000;

function ringEndMs(ctx: ApiContext): number {
  return ctx.config.client.ringDurationMs + RING_END_GRACE_MS;
}

/** Whether the call still rings although its ring time has passed. */
function rangOut(ctx: ApiContext, call: Call): boolean {
  return call.status === 'assigned' && ctx.now().getTime() - Date.parse(call.created_at) >= ringEndMs(ctx);
}

/**
 * A call nobody answered within the ring time ends as "failed", and both parties hear of it, so that a
 * late Accept never opens a call to an empty channel; the callee is told of the missed call. Answers the
 * call as it stands afterwards.
 */
export async function endIfUnanswered(ctx: ApiContext, call: Call): Promise<Call> {
  if (!rangOut(ctx, call)) return call;
  const ended = await ctx.db
    .updateTable('calls')
    .set({ status: 'failed', end_reason: 'no_answer', ended_at: ctx.now().toISOString() })
    .where('id', '=', call.id)
    .where('status', '=', 'assigned')
    .returningAll()
    .executeTakeFirst();
  if (!ended) return findCall(ctx, { id: call.id });
  await announceEnd(ctx, ended);
  await announceMissedCall(ctx, ended);
  return ended;
}

function callEndPush(call: Call): CallEndPush {
  return {
    type: call.status === 'completed' ? 'callCompleted' : 'callFailed',
    call_type: call.call_type,
    call_id: String(call.id),
    call_uuid: call.uuid,
    ...(call.end_reason && { end_reason: call.end_reason }),
  };
}

/**
 * Pushes the end of `call` ("callCompleted" or "callFailed") to every device of both parties, so that a
 * device still ringing stops, but the one that reported it (`except`, its session).
 */
async function announceEnd(ctx: ApiContext, call: Call, except?: string): Promise<void> {
  const audience = { userIds: [call.caller_id, call.receiver_id], ...(except !== undefined && { except }) };
  await sendToDevices(ctx, audience, { data: callEndPush(call), ttlSeconds: 60 });
}

const MISSED_CALL_TTL_SECONDS = 86_400;

/** The callee of a call that rang and was never answered gets a notification naming the caller. */
async function announceMissedCall(ctx: ApiContext, call: Call): Promise<void> {
  const caller = await ctx.db
    .selectFrom('users')
    .select('name')
    .where('id', '=', call.caller_id)
    .executeTakeFirst();
  const callerName = caller?.name ?? '';
  await sendToDevices(
    ctx,
    { userIds: [call.receiver_id] },
    {
      notification: { title: `Missed call from ${callerName}`, body: '' },
      data: {
        type: 'missedCall',
        call_id: String(call.id),
        call_type: call.call_type,
        caller_id: String(call.caller_id),
        caller_name: callerName,
      } satisfies MissedCallPush,
      ttlSeconds: MISSED_CALL_TTL_SECONDS,
    },
  );
}

/**
 * Why a party's report ends the call: a running call was hung up; a ringing one was given up by its
 * caller, declined by the callee, or rang out on the callee's phone (its time-out reports after the ring
 * time; a decline comes before it).
 */
function reportedEndReason(ctx: ApiContext, call: Call, reporterId: number, now: Date): CallEndReason {
  if (call.status !== 'assigned') return 'hung_up';
  if (reporterId === call.caller_id) return 'cancelled';
  const rangOut = now.getTime() - Date.parse(call.created_at) >= ctx.config.client.ringDurationMs;
  return rangOut ? 'no_answer' : 'declined';
}

/** A call that rang and was never answered: the callee is told of it. A declined call was seen. */
const isMissed = (call: Call) => call.end_reason === 'cancelled' || call.end_reason === 'no_answer';

/**
 * When a call that ends now stopped being connected: a party may report that its media path had been
 * broken for `brokenMs` (the call ended while it was being restored). That time is not charged; what a
 * party can take off is bounded by the reconnect window, after which a broken call ends anyway.
 */
export function connectedUntil(
  call: Pick<Call, 'connected_at'>,
  now: Date,
  brokenMs: number,
  reconnectWindowMs: number,
): Date {
  const until = now.getTime() - Math.min(Math.max(0, brokenMs), reconnectWindowMs);
  const connectedAt = call.connected_at ? Date.parse(call.connected_at) : until;
  return new Date(Math.max(until, connectedAt));
}

/**
 * Records a party's report on a call. Reports on a call that is already over change nothing, so a
 * call is charged and announced once however often it is reported; so do the callee's reports from a
 * device other than the one that answered it (`sessionHash` names the reporting device). A call that
 * connects is put on the clock of its paid time.
 */
export async function reportCall(
  ctx: ApiContext,
  userId: number,
  callId: number,
  notifyTo: number,
  status: ReportedStatus,
  { brokenMs, sessionHash }: { brokenMs: number; sessionHash?: string } = { brokenMs: 0 },
) {
  const call = await callOfParty(ctx, userId, { id: callId });
  const otherParty = call.caller_id === userId ? call.receiver_id : call.caller_id;
  if (notifyTo !== otherParty) throw forbidden();
  if (userId === call.receiver_id && sessionHash !== undefined) {
    if (await isAnsweredElsewhere(ctx, call.id, sessionHash)) return call;
  }
  const now = ctx.now();

  const change = await ctx.db.transaction().execute(async (trx) => {
    const current = await trx
      .selectFrom('calls')
      .selectAll()
      .where('id', '=', callId)
      .executeTakeFirstOrThrow();
    if (isOver(current.status)) return null;
    if (status === 'connected') {
      if (current.status === 'connected') return null;
      const connected = await trx
        .updateTable('calls')
        .set({ status, connected_at: now.toISOString() })
        .where('id', '=', callId)
        .where('status', '=', 'assigned')
        .returningAll()
        .executeTakeFirst();
      return connected ? { call: connected, missed: false } : null;
    }
    const endedAt = connectedUntil(current, now, brokenMs, ctx.config.client.reconnectWindowMs);
    const reason = reportedEndReason(ctx, current, userId, now);
    const ended = await endCall(trx, current, status, reason, endedAt, ctx.config.callMinuteMs);
    return ended ? { call: ended, missed: status === 'failed' && isMissed(ended) } : null;
  });

  if (change?.call.status === 'connected') {
    await setEndOfNewCall(ctx, change.call);
  } else if (change) {
    await announceEnd(ctx, change.call, sessionHash);
    if (change.missed) await announceMissedCall(ctx, change.call);
  }
  return change?.call ?? (await findCall(ctx, { id: callId }));
}

export function isCallOver(call: Call): boolean {
  return isOver(call.status);
}
