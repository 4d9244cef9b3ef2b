// The frames of the RTC signalling socket. A client joins one channel with a media token, then relays
// session descriptions and ICE candidates to the other member, and leaves.
//
// Client → server:
//   {"type":"join","token","channel","uid"}   once, first
//   {"type":"signal","to":uid,"data":{…}}      an offer, an answer or an ICE candidate for member `to`
//   {"type":"leave"}                           a normal leave; the server closes the socket
// Server → client:
//   {"type":"joined","channel","uid","members":[uid…]}   admitted; `members` are already in the channel
//   {"type":"refused","reason","message"}                not admitted; the socket closes
//   {"type":"user-joined","uid"}
//   {"type":"user-left","uid","reason":"quit"|"dropped"}
//   {"type":"user-away","uid"}    its socket was lost; the uid may join again within the reconnect window
//   {"type":"user-back","uid"}    it joined again in time; the two renegotiate
//   {"type":"signal","from":uid,"data":{…}}
//   {"type":"error","reason","message"}                  a frame that was not carried out

/** What a client sends to join: a media token for `channel`, and its own uid there. */
export interface JoinRequest {
  token: string;
  channel: string;
  uid: number;
}

/** `Data` is what the members relay to each other; the server reads it only as a small object. */
export type ClientFrame<Data = Record<string, unknown>> =
  ({ type: 'join' } & JoinRequest) | { type: 'signal'; to: number; data: Data } | { type: 'leave' };

export type LeaveReason = 'quit' | 'dropped';

export type ServerFrame<Data = Record<string, unknown>> =
  | { type: 'joined'; channel: string; uid: number; members: number[] }
  | { type: 'refused'; reason: RefusalReason; message: string }
  | { type: 'user-joined'; uid: number }
  | { type: 'user-left'; uid: number; reason: LeaveReason }
  | { type: 'user-away'; uid: number }
  | { type: 'user-back'; uid: number }
  | { type: 'signal'; from: number; data: Data }
  | { type: 'error'; reason: 'malformed-frame' | 'not-joined' | 'no-such-member'; message: string };

export type RefusalReason = 'invalid-token' | 'channel-full' | 'already-joined' | 'join-timeout';

/** A frame that cannot be read; the socket answers with an error frame. */
export class MalformedFrame extends Error {}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isUid = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** Signal data is a session description or an ICE candidate: a few levels of plain fields. */
const MAX_SIGNAL_DEPTH = 4;

/** Whether `value` nests no deeper than `limit` levels; walks with its own stack, so any input is safe. */
function nestsWithin(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  for (let item = stack.pop(); item; item = stack.pop()) {
    const [node, depth] = item;
    if (typeof node !== 'object' || node === null) continue;
    if (depth >= limit) return false;
    for (const child of Object.values(node)) stack.push([child, depth + 1]);
  }
  return true;
}

export function parseClientFrame(text: string): ClientFrame {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    throw new MalformedFrame('Frames must be JSON');
  }
  if (!isRecord(frame)) throw new MalformedFrame('Frames must be JSON objects');
  switch (frame['type']) {
    case 'join': {
      const { token, channel, uid } = frame;
      if (typeof token !== 'string' || typeof channel !== 'string' || !isUid(uid))
        throw new MalformedFrame('"join" needs a text "token" and "channel" and a whole-number "uid"');
      return { type: 'join', token, channel, uid };
    }
    case 'signal': {
      const { to, data } = frame;
      if (!isUid(to) || !isRecord(data))
        throw new MalformedFrame('"signal" needs a whole-number "to" and an object "data"');
      if (!nestsWithin(data, MAX_SIGNAL_DEPTH))
        throw new MalformedFrame(`"data" may nest at most ${MAX_SIGNAL_DEPTH} levels`);
      return { type: 'signal', to, data };
    }
    case 'leave':
      return { type: 'leave' };
    default:
      throw new MalformedFrame('Unknown frame type');
  }
}
