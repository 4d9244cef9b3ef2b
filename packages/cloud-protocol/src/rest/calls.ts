// The call endpoints: placing, reporting, verifying, the media token and the history.
import { Type, type Static } from 'typebox';
import { Envelope, IdText, Nullable, PositiveId, ShortText } from './fields';

export const CallType = Type.Enum(['audio', 'video']);
export type CallType = Static<typeof CallType>;

/** The id a caller's app chooses for an add-call request (a UUID, or any short id of its own). */
const RequestId = Type.String({ pattern: '^[A-Za-z0-9-]{8,64}$' });
const CallIdText = Type.Union([Type.String({ pattern: '^[0-9]{1,9}$' }), PositiveId]);

/** A call as "call/add-call" and "call/call-update" answer it. */
export const CallRecord = Type.Object({
  id: Type.Integer(),
  /** The call's unique id, also the media channel's name. */
  uuid: Type.String(),
  caller_id: Type.Integer(),
  receiver_id: Type.Integer(),
  call_type: CallType,
  charge: Type.String(),
  status: Type.String(),
});
export type CallRecord = Static<typeof CallRecord>;

export const AddCallBody = Type.Object({
  caller_id: PositiveId,
  receiver_id: IdText,
  call_type: CallType,
  request_id: Type.Optional(RequestId),
});
export type AddCallBody = Static<typeof AddCallBody>;

/** "status" false with a "message" the caller shows when the call cannot be placed. */
export const AddCallAnswer = Envelope(CallRecord);
export type AddCallAnswer = Static<typeof AddCallAnswer>;

export const ReportedStatus = Type.Enum(['connected', 'completed', 'failed']);
export type ReportedStatus = Static<typeof ReportedStatus>;

/** The call is named by its id, or by the add-call request that placed it (its caller only). */
export const CallUpdateBody = Type.Object(
  {
    call_id: Type.Optional(CallIdText),
    request_id: Type.Optional(RequestId),
    status: ReportedStatus,
    notify_to: IdText,
    reconnecting_ms: Type.Optional(Type.Integer({ minimum: 0, maximum: 86_400_000 })),
  },
  { anyOf: [{ required: ['call_id'] }, { required: ['request_id'] }] },
);
export type CallUpdateBody = Static<typeof CallUpdateBody>;

export const CallUpdateAnswer = Type.Object({
  status: Type.Boolean(),
  message: Type.String(),
  data: CallRecord,
  /** A running paid call: how long the balance still pays for, and the minute it is counted in. */
  paid_time_left_ms: Type.Optional(Type.Number()),
  call_minute_ms: Type.Optional(Type.Integer()),
});
export type CallUpdateAnswer = Static<typeof CallUpdateAnswer>;

export const VerifyCallBody = Type.Object({ call_id: PositiveId });
export type VerifyCallBody = Static<typeof VerifyCallBody>;

/** "status" "assigned" while the call still waits for its callee; any other once it is over. */
export const VerifiedCall = Type.Object({
  call_id: Type.Integer(),
  status: Type.String(),
  /** The call was taken by another device of the same user. */
  answered_elsewhere: Type.Optional(Type.Boolean()),
});
export type VerifiedCall = Static<typeof VerifiedCall>;

export const VerifyCallAnswer = Envelope(VerifiedCall);
export type VerifyCallAnswer = Static<typeof VerifyCallAnswer>;

export const MediaTokenBody = Type.Object({ channel_name: ShortText(64) });
export type MediaTokenBody = Static<typeof MediaTokenBody>;

/** A media token for the call's channel, and the user id to join it with. */
export const MediaToken = Type.Object({
  token: Type.String(),
  uid: Type.Integer(),
  channel_name: Type.String(),
});
export type MediaToken = Static<typeof MediaToken>;

export const MediaTokenAnswer = Envelope(MediaToken);
export type MediaTokenAnswer = Static<typeof MediaTokenAnswer>;

/** One call of a history, with both parties' details. */
export const CallHistoryEntry = Type.Object({
  id: Type.Integer(),
  caller_id: Type.Integer(),
  receiver_id: Type.Integer(),
  caller_name: Type.String(),
  caller_mobile: Nullable(Type.String()),
  caller_profile: Nullable(Type.String()),
  caller_profile_url: Nullable(Type.String()),
  receiver_name: Type.String(),
  receiver_mobile: Nullable(Type.String()),
  call_type: CallType,
  receiver_fcm_token: Type.String(),
  caller_fcm_token: Type.String(),
  charge: Type.String(),
  status: Type.String(),
  formatted_time: Type.String(),
  duration: Type.String(),
  receiver_profile: Nullable(Type.String()),
  receiver_profile_url: Nullable(Type.String()),
  /** Why the call ended; absent while it rings or runs, and for calls that ended before it was kept. */
  end_reason: Type.Optional(Type.String()),
});
export type CallHistoryEntry = Static<typeof CallHistoryEntry>;

export const CallHistoryBody = Type.Object({ user_id: PositiveId });
export type CallHistoryBody = Static<typeof CallHistoryBody>;

export const CallHistoryWithBody = Type.Object({ user_id: PositiveId, receiver_id: IdText });
export type CallHistoryWithBody = Static<typeof CallHistoryWithBody>;

export const CallHistoryAnswer = Envelope(Type.Array(CallHistoryEntry));
export type CallHistoryAnswer = Static<typeof CallHistoryAnswer>;
