import type { FastifyInstance } from 'fastify';
import type { ApiContext } from '../context.ts';
import { callHistoryPage, callHistoryWith, type HistoryPage } from '../call_history.ts';
import {
  CallRefused,
  callData,
  callOfParty,
  callOfRequest,
  endIfUnanswered,
  isCallOver,
  paidTimeLeft,
  placeCall,
  reportCall,
  type CallType,
  type ReportedStatus,
} from '../call_service.ts';
import { verifyForDevice } from '../call_answers.ts';
import { requestTimeZone } from '../request_time_zone.ts';
import { ownUserId } from '../session.ts';
import { bodySchema, historyPageQuery, idText, positiveId, shortText } from '../validation.ts';

const callIdText = { anyOf: [{ type: 'string', pattern: '^[0-9]{1,9}$' }, positiveId] } as const;
/** The id a caller's app chooses for an add-call request (a UUID, or any short id of its own). */
const requestId = { type: 'string', pattern: '^[A-Za-z0-9-]{8,64}$' } as const;

export function callRoutes(ctx: ApiContext) {
  const { db } = ctx;

  return (app: FastifyInstance) => {
    app.post<{
      Body: { caller_id: number; receiver_id: string | number; call_type: CallType; request_id?: string };
    }>(
      '/call/add-call',
      {
        schema: {
          body: bodySchema(['caller_id', 'receiver_id', 'call_type'], {
            caller_id: positiveId,
            receiver_id: idText,
            call_type: { enum: ['audio', 'video'] },
            request_id: requestId,
          }),
        },
      },
      async (request) => {
        const { caller_id, receiver_id, call_type, request_id } = request.body;
        const callerId = ownUserId(request, caller_id);
        try {
          const call = await placeCall(ctx, callerId, {
            receiverId: Number(receiver_id),
            callType: call_type,
            ...(request_id !== undefined && { requestId: request_id }),
          });
          return { status: true, message: 'Call placed', data: callData(call) };
        } catch (error) {
          if (error instanceof CallRefused) return { status: false, message: error.message };
          throw error;
        }
      },
    );

    app.post<{
      Body: {
        call_id?: string | number;
        request_id?: string;
        status: ReportedStatus;
        notify_to: string | number;
        reconnecting_ms?: number;
      };
    }>(
      '/call/call-update',
      {
        schema: {
          body: {
            // The call is named by its id, or by the add-call request that placed it (its caller only).
            ...bodySchema(['status', 'notify_to'], {
              call_id: callIdText,
              request_id: requestId,
              status: { enum: ['connected', 'completed', 'failed'] },
              notify_to: idText,
              reconnecting_ms: { type: 'integer', minimum: 0, maximum: 86_400_000 },
            }),
            anyOf: [{ required: ['call_id'] }, { required: ['request_id'] }],
          },
        },
      },
      async (request) => {
        const { call_id, request_id, status, notify_to, reconnecting_ms } = request.body;
        const callId =
          call_id !== undefined
            ? Number(call_id)
            : (await callOfRequest(ctx, request.userId, request_id ?? '')).id;
        const call = await reportCall(ctx, request.userId, callId, Number(notify_to), status, {
          brokenMs: reconnecting_ms ?? 0,
          sessionHash: request.sessionHash,
        });
        const left = await paidTimeLeft(ctx, call);
        return {
          status: true,
          message: `Call ${call.status}`,
          data: callData(call),
          // A running paid call: how long the balance still pays for, and the minute it is counted in.
          ...(left !== null && { paid_time_left_ms: left, call_minute_ms: ctx.config.callMinuteMs }),
        };
      },
    );

    app.post<{ Body: { call_id: number } }>(
      '/verify-call',
      { schema: { body: bodySchema(['call_id'], { call_id: positiveId }) } },
      async (request) => {
        const call = await endIfUnanswered(
          ctx,
          await callOfParty(ctx, request.userId, { id: request.body.call_id }),
        );
        const verified = await verifyForDevice(ctx, call, request.userId, request.sessionHash);
        return {
          status: true,
          // Shown as it is by the app's paths that open an accepted call.
          message: verified.answeredElsewhere ? 'Answered on another device' : 'Call status',
          data: {
            call_id: call.id,
            status: verified.status,
            ...(verified.answeredElsewhere && { answered_elsewhere: true }),
          },
        };
      },
    );

    app.post<{ Body: { channel_name: string } }>(
      '/agora/token',
      { schema: { body: bodySchema(['channel_name'], { channel_name: shortText(64) }) } },
      async (request) => {
        const call = await callOfParty(ctx, request.userId, { uuid: request.body.channel_name });
        if (isCallOver(call)) return { status: false, message: 'This call has ended' };
        const token = await ctx.media.issue(call.uuid, request.userId);
        return {
          status: true,
          message: 'Token generated',
          data: { token, uid: request.userId, channel_name: call.uuid },
        };
      },
    );

    app.post<{ Querystring: HistoryPage; Body: { user_id: number } }>(
      '/call/get-call-history',
      { schema: { querystring: historyPageQuery, body: bodySchema(['user_id'], { user_id: positiveId }) } },
      async (request) => {
        const userId = ownUserId(request, request.body.user_id);
        const timeZone = requestTimeZone(request, ctx.config.displayTimeZone);
        return {
          status: true,
          message: 'Call history',
          data: await callHistoryPage(db, userId, request.query, timeZone),
        };
      },
    );

    app.post<{ Body: { user_id: number; receiver_id: string | number } }>(
      '/call/get-call-history-with-receiver',
      {
        schema: {
          body: bodySchema(['user_id', 'receiver_id'], { user_id: positiveId, receiver_id: idText }),
        },
      },
      async (request) => {
        const userId = ownUserId(request, request.body.user_id);
        const otherId = Number(request.body.receiver_id);
        const timeZone = requestTimeZone(request, ctx.config.displayTimeZone);
        return {
          status: true,
          message: 'Call history',
          data: await callHistoryWith(db, userId, otherId, timeZone),
        };
      },
    );
  };
}
