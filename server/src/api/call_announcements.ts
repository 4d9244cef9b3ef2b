// What the parties' devices hear of a call: its end, and the missed call the callee is told of.
import type { CallEndPush, IncomingCallPush, MissedCallPush } from '@vellora/cloud-protocol/pushes';
import type { ApiContext } from './context.ts';
import type { Call } from './call_records.ts';
import { sendToAddresses, sendToDevices } from './device_pushes.ts';

/** The caller as the ringing push names and shows them. */
export interface Caller {
  id: number;
  name: string;
  profile: string | null;
  profile_url: string | null;
}

/**
 * Every device the receiver is signed in on (`devices`, their push addresses) rings; the first to answer
 * takes the call.
 */
export function ringReceiver(ctx: ApiContext, call: Call, caller: Caller, devices: readonly string[]): void {
  sendToAddresses(ctx, devices, {
    ttlSeconds: Math.ceil(ctx.config.client.ringDurationMs / 1000),
    data: {
      type: call.call_type === 'audio' ? 'incomingAudioCall' : 'incomingVideoCall',
      call_id: String(call.id),
      caller_id: String(caller.id),
      caller_name: caller.name,
      call_uuid: call.uuid,
      call_type: call.call_type,
      profile: caller.profile ?? '',
      profile_url: caller.profile_url ?? '',
      profileUrl: caller.profile ?? caller.profile_url ?? '',
    } satisfies IncomingCallPush,
  });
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
export async function announceEnd(ctx: ApiContext, call: Call, except?: string): Promise<void> {
  const audience = { userIds: [call.caller_id, call.receiver_id], ...(except !== undefined && { except }) };
  await sendToDevices(ctx, audience, { data: callEndPush(call), ttlSeconds: 60 });
}

const MISSED_CALL_TTL_SECONDS = 86_400;

/** The callee of a call that rang and was never answered gets a notification naming the caller. */
export async function announceMissedCall(ctx: ApiContext, call: Call): Promise<void> {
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
