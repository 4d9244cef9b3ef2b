// The data pushes the backend sends to a user's push address. Push data travels as text only, so every
// value is a text; "type" tells which push it is.
import { Type, type Static } from 'typebox';

/** A call is ringing for the receiver; the system incoming-call screen shows it. */
export const IncomingCallPush = Type.Object({
  type: Type.Enum(['incomingAudioCall', 'incomingVideoCall']),
  call_id: Type.String(),
  caller_id: Type.String(),
  caller_name: Type.String(),
  /** The call's unique id, the media channel's name. */
  call_uuid: Type.String(),
  call_type: Type.Enum(['audio', 'video']),
  profile: Type.String(),
  profile_url: Type.String(),
  /** The caller's picture: the stored reference, or else the picture URL. */
  profileUrl: Type.String(),
});
export type IncomingCallPush = Static<typeof IncomingCallPush>;

/** A call ended: "callCompleted" after it connected, "callFailed" otherwise. */
export const CallEndPush = Type.Object({
  type: Type.Enum(['callCompleted', 'callFailed']),
  call_type: Type.Enum(['audio', 'video']),
  call_id: Type.String(),
  call_uuid: Type.String(),
  /** Why it ended, when that is known. */
  end_reason: Type.Optional(Type.String()),
});
export type CallEndPush = Static<typeof CallEndPush>;

/** The callee did not answer; sent with a notification naming the caller. */
export const MissedCallPush = Type.Object({
  type: Type.Literal('missedCall'),
  call_id: Type.String(),
  call_type: Type.Enum(['audio', 'video']),
  caller_id: Type.String(),
  caller_name: Type.String(),
});
export type MissedCallPush = Static<typeof MissedCallPush>;

/** Another device of the callee answered the call: it stops ringing on this one. */
export const CallAnsweredElsewherePush = Type.Object({
  type: Type.Literal('callAnsweredElsewhere'),
  call_id: Type.String(),
  call_uuid: Type.String(),
  call_type: Type.Enum(['audio', 'video']),
});
export type CallAnsweredElsewherePush = Static<typeof CallAnsweredElsewherePush>;

/** A chat message was written to the user named by "userId" (the receiver). */
export const ChatMessagePush = Type.Object({
  type: Type.Literal('chatType'),
  message: Type.String(),
  userId: Type.String(),
});
export type ChatMessagePush = Static<typeof ChatMessagePush>;

/** A push as a reader takes it: each key may be missing, and every value is a text of any content. */
export type PushFields<Push> = { [Key in keyof Push]?: string };

export const PushPayload = Type.Union([
  IncomingCallPush,
  CallEndPush,
  MissedCallPush,
  CallAnsweredElsewherePush,
  ChatMessagePush,
]);
export type PushPayload = Static<typeof PushPayload>;
