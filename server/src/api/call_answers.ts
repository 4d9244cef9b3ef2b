import type { CallAnsweredElsewherePush } from '@vellora/cloud-protocol/pushes';
import type { ApiContext } from './context.ts';
import type { CallStatus } from './tables.ts';
import type { Call } from './call_records.ts';
import { sendToDevices } from './device_pushes.ts';

/** The push that stops a call ringing on the callee's other devices once one of them answered it. */
export const ANSWERED_ELSEWHERE_PUSH: CallAnsweredElsewherePush['type'] = 'callAnsweredElsewhere';

/** The session that answered the call, when one has. */
async function answeringSession(ctx: ApiContext, callId: number): Promise<string | null> {
  const answer = await ctx.db
    .selectFrom('call_answers')
    .select('session_hash')
    .where('call_id', '=', callId)
    .executeTakeFirst();
  return answer?.session_hash ?? null;
}

/** Whether another device (session) than `sessionHash` answered the call. */
export async function isAnsweredElsewhere(ctx: ApiContext, callId: number, sessionHash: string) {
  const answering = await answeringSession(ctx, callId);
  return answering !== null && answering !== sessionHash;
}

/**
 * Takes the ringing call for the callee's device `sessionHash` unless another device took it first: the
 * database keeps one answer per call, so of two devices that answer at once exactly one gets it. The
 * callee's other devices are then told to stop ringing. Answers whether this device holds the call.
 */
async function takeCall(ctx: ApiContext, call: Call, sessionHash: string): Promise<boolean> {
  const taken = await ctx.db
    .insertInto('call_answers')
    .values({ call_id: call.id, session_hash: sessionHash, answered_at: ctx.now().toISOString() })
    .onConflict((oc) => oc.column('call_id').doNothing())
    .returning('session_hash')
    .executeTakeFirst();
  if (!taken) return (await answeringSession(ctx, call.id)) === sessionHash;
  await sendToDevices(
    ctx,
    { userIds: [call.receiver_id], except: sessionHash },
    {
      ttlSeconds: 60,
      data: {
        type: ANSWERED_ELSEWHERE_PUSH,
        call_id: String(call.id),
        call_uuid: call.uuid,
        call_type: call.call_type,
      } satisfies CallAnsweredElsewherePush,
    },
  );
  return true;
}

/** What "verify-call" tells one device of a call. */
export interface VerifiedCall {
  status: CallStatus;
  /** The callee's call was answered on another of their devices. */
  answeredElsewhere: boolean;
}

/**
 * "verify-call" from one of the callee's devices after its Accept: a ringing call is taken for that
 * device, and a call another device took reads "connected" (it is no longer there to answer). The
 * caller, and the device that took the call, read its status as it is.
 */
export async function verifyForDevice(
  ctx: ApiContext,
  call: Call,
  userId: number,
  sessionHash: string,
): Promise<VerifiedCall> {
  const asIs = { status: call.status, answeredElsewhere: false };
  if (userId !== call.receiver_id) return asIs;
  if (call.status === 'assigned') {
    if (await takeCall(ctx, call, sessionHash)) return asIs;
    return { status: 'connected', answeredElsewhere: true };
  }
  if (call.status === 'connected' && (await isAnsweredElsewhere(ctx, call.id, sessionHash)))
    return { status: 'connected', answeredElsewhere: true };
  return asIs;
}
