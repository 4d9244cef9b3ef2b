// The parties' reports on a call: connected, or ended by one of them, charged and announced once.
import type { ApiContext } from './context.ts';
import { forbidden } from './http_errors.ts';
import type { CallEndReason } from './tables.ts';
import { isAnsweredElsewhere } from './call_answers.ts';
import { announceEnd, announceMissedCall } from './call_announcements.ts';
import { endCall, setEndOfNewCall } from './call_ends.ts';
import { callOfParty, findCall, isOver, type Call, type ReportedStatus } from './call_records.ts';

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
