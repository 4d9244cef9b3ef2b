import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  AddCallAnswer,
  AddCallBody,
  CallHistoryAnswer,
  CallHistoryBody,
  CallHistoryWithBody,
  CallUpdateAnswer,
  CallUpdateBody,
  HistoryPageQuery,
  MediaTokenAnswer,
  MediaTokenBody,
  VerifyCallAnswer,
  VerifyCallBody,
} from '@vellora/cloud-protocol/rest';
import type { ApiContext } from '../context.ts';
import { ApiError } from '../http_errors.ts';
import { callHistoryPage, callHistoryWith, type HistoryPage } from '../call_history.ts';
import { CallRefused, callData, callOfParty, isCallOver } from '../call_records.ts';
import { callOfRequest, withdrawRequest } from '../call_requests.ts';
import { endIfUnanswered, paidTimeLeft } from '../call_ends.ts';
import { placeCall } from '../call_placing.ts';
import { reportCall } from '../call_reports.ts';
import { verifyForDevice } from '../call_answers.ts';
import { requestTimeZone } from '../request_time_zone.ts';
import { ownUserId } from '../session.ts';

export function callRoutes(ctx: ApiContext) {
  const { db } = ctx;

  return (app: FastifyInstance) => {
    const api = app.withTypeProvider<TypeBoxTypeProvider>();
    api.post(
      '/call/add-call',
      { schema: { body: AddCallBody, response: { 200: AddCallAnswer } } },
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

    /**
     * The call of the caller's add-call request. An end reported before the call is stored withdraws
     * the request, so that the call it stores never rings.
     */
    async function callIdOfRequest(userId: number, requestId: string, status: string): Promise<number> {
      const call =
        (await callOfRequest(ctx, userId, requestId)) ??
        (status === 'connected' ? undefined : await withdrawRequest(ctx, userId, requestId));
      if (!call) throw new ApiError(404, 'No such call');
      return call.id;
    }

    api.post(
      '/call/call-update',
      { schema: { body: CallUpdateBody, response: { 200: CallUpdateAnswer } } },
      async (request) => {
        const { call_id, request_id, status, notify_to, reconnecting_ms } = request.body;
        const callId =
          call_id !== undefined
            ? Number(call_id)
            : await callIdOfRequest(request.userId, request_id ?? '', status);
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

    api.post(
      '/verify-call',
      { schema: { body: VerifyCallBody, response: { 200: VerifyCallAnswer } } },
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

    api.post(
      '/agora/token',
      { schema: { body: MediaTokenBody, response: { 200: MediaTokenAnswer } } },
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

    api.post<{ Querystring: HistoryPage; Body: CallHistoryBody; Reply: CallHistoryAnswer }>(
      '/call/get-call-history',
      {
        schema: {
          querystring: HistoryPageQuery,
          body: CallHistoryBody,
          response: { 200: CallHistoryAnswer },
        },
      },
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

    api.post(
      '/call/get-call-history-with-receiver',
      { schema: { body: CallHistoryWithBody, response: { 200: CallHistoryAnswer } } },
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
