// How calls end: the charged end, ring-outs, paid-time cuts, and the end each call has in the timer queue.
import type { Kysely } from 'kysely';
import { preparedQuery, type Database } from '../database_schema.ts';
import type { ApiContext } from './context.ts';
import type { CallEndReason } from './tables.ts';
import { walletBalance } from './wallet.ts';
import { announceEnd, announceMissedCall } from './call_announcements.ts';
import {
  ACTIVE,
  ACTIVE_IN_TEXT,
  callCharge,
  findCall,
  paidOutAt,
  ringEndMs,
  type Call,
} from './call_records.ts';

/**
 * Ends a call as `status` for `reason`, charging the caller for its talk up to `chargedUntil`. What a call costs is
 * capped by the caller's balance: a caller has one call at a time and calls are the only debits, so that
 * is at most the balance the call started with, and no call takes the wallet below zero. Answers null
 * when the call was already over.
 */
export async function endCall(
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
export function isStale(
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
export async function endStaleCall(ctx: ApiContext, callerId: number, now: Date): Promise<void> {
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
export async function endIfPaidOut(ctx: ApiContext, callId: number): Promise<number | null> {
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
export async function setEndOfNewCall(ctx: ApiContext, call: Call): Promise<void> {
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
