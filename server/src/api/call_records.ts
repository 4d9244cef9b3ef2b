// Calls as stored and as answered: the record, its charge, and reading a call for one of its parties.
import { sql, type Selectable } from 'kysely';
import type { CallRecord } from '@vellora/cloud-protocol/rest';
import type { ApiContext } from './context.ts';
import { ApiError, forbidden } from './http_errors.ts';
import type { CallStatus, CallTable } from './tables.ts';
import { chargeFor, paidTimeMs } from './paid_time.ts';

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

export const isOver = (status: CallStatus) => status === 'completed' || status === 'failed';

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
export function paidOutAt(
  call: Pick<Call, 'connected_at' | 'rate'>,
  balance: number,
  minuteMs: number,
): number {
  return Date.parse(call.connected_at ?? '') + paidTimeMs(balance, call.rate, minuteMs);
}

export async function findCall(ctx: ApiContext, where: { id: number } | { uuid: string }): Promise<Call> {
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

export const ACTIVE: CallStatus[] = ['assigned', 'connected'];

/**
 * The active statuses written into a query's text: SQLite uses the partial index of active calls only
 * when it can see the statuses at prepare time, and otherwise scans the caller's whole call history.
 */
export const ACTIVE_IN_TEXT = ACTIVE.map((status) => sql.lit(status));

/**
 * How long after its creation an unanswered call ends here: the ring time, and a little more, so that the
 * callee's own time-out (which starts when its phone rings, later than the call's creation) reports first.
 */
export const RING_END_GRACE_MS = 5000;

export function ringEndMs(ctx: ApiContext): number {
  return ctx.config.client.ringDurationMs + RING_END_GRACE_MS;
}

export function isCallOver(call: Call): boolean {
  return isOver(call.status);
}
