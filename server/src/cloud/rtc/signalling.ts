import type { FastifyPluginAsync } from 'fastify';
import WebSocket from 'ws';
import { verifyMediaToken, type MediaGrant } from '../../media/hmac_token.ts';
import {
  MalformedFrame,
  parseClientFrame,
  type ClientFrame,
  type LeaveReason,
  type RefusalReason,
  type ServerFrame,
} from '@vellora/cloud-protocol/signalling';
import { SocketFrames } from '../socket_frames.ts';
import { errorDetails, silentLog, type Log } from '../../logging.ts';

export interface RtcSignallingLimits {
  /** Every socket is pinged this often; one that has not answered the previous ping is dropped. */
  heartbeatMs: number;
  /** A socket that has not joined a channel within this time is closed. */
  admissionMs: number;
  maxFrameBytes: number;
  /**
   * A member whose socket is lost (not closed by its page going away) keeps its place this long, so
   * that it can join again; then it is reported as dropped. Without it a lost socket drops at once.
   */
  reconnectWindowMs?: number;
}

export const DEFAULT_SIGNALLING_LIMITS: RtcSignallingLimits = {
  heartbeatMs: 1000,
  admissionMs: 10_000,
  maxFrameBytes: 64 * 1024,
  reconnectWindowMs: 20_000,
};

/** A call has two parties; a third socket is refused. */
const MEMBERS_PER_CHANNEL = 2;
const POLICY_VIOLATION = 1008;
/** A page closing or navigating away says so; such a member will not come back. */
const CLOSED_ON_PURPOSE = new Set([1000, 1001]);

interface Member {
  channel: string;
  uid: number;
  socket: WebSocket;
  /** Runs out the reconnect window while the member's socket is lost. */
  away: NodeJS.Timeout | null;
}

function send(socket: WebSocket, frame: ServerFrame): void {
  if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame));
}

/**
 * Admits each socket to one channel with a media token signed for that channel and uid, relays
 * signalling between the members of a channel, and tells each member when the other joins or leaves.
 */
export class RtcSignalling {
  readonly #channels = new Map<string, Map<number, Member>>();
  /** Whether each open socket answered the last ping. */
  readonly #alive = new Map<WebSocket, boolean>();
  readonly #heartbeat: NodeJS.Timeout;

  constructor(
    private readonly verifyToken: (token: string) => MediaGrant | null,
    private readonly limits: RtcSignallingLimits = DEFAULT_SIGNALLING_LIMITS,
  ) {
    this.#heartbeat = setInterval(() => this.#checkAlive(), limits.heartbeatMs);
    this.#heartbeat.unref();
  }

  /** `log` is the upgrade request's logger, so every line of one socket carries its request id. */
  accept(socket: WebSocket, log: Log = silentLog): void {
    let member: Member | null = null;
    const admission = setTimeout(
      () => this.#refuse(socket, 'join-timeout', 'No join frame arrived in time'),
      this.limits.admissionMs,
    );
    this.#alive.set(socket, true);
    socket.on('pong', () => this.#alive.set(socket, true));
    const frames = new SocketFrames(
      socket,
      (text) => {
        member = this.#handle(socket, member, text, admission);
      },
      (error) => {
        log.error({ error: errorDetails(error) }, 'signalling frame failed');
        send(socket, { type: 'error', reason: 'malformed-frame', message: 'The frame could not be handled' });
      },
    );
    socket.on('message', (data, isBinary) => {
      const text = String(data);
      if (isBinary || text.length > this.limits.maxFrameBytes) {
        send(socket, { type: 'error', reason: 'malformed-frame', message: 'Frames must be short text' });
        return;
      }
      frames.push(text);
    });
    socket.on('error', (error) => log.warn({ error: errorDetails(error) }, 'signalling socket error'));
    socket.once('close', (code) => {
      clearTimeout(admission);
      this.#alive.delete(socket);
      if (member) this.#lost(member, socket, code);
    });
  }

  /** Carries out one frame of a socket and answers the socket's member after it. */
  #handle(socket: WebSocket, member: Member | null, text: string, admission: NodeJS.Timeout): Member | null {
    // Frames still queued when the socket closed are dropped: a closed socket joins nothing.
    if (socket.readyState !== WebSocket.OPEN) return member;
    let frame: ClientFrame;
    try {
      frame = parseClientFrame(text);
    } catch (error) {
      if (!(error instanceof MalformedFrame)) throw error;
      send(socket, { type: 'error', reason: 'malformed-frame', message: error.message });
      return member;
    }
    if (frame.type === 'join') {
      if (member) {
        send(socket, { type: 'error', reason: 'malformed-frame', message: 'Already joined' });
        return member;
      }
      const admitted = this.#admit(socket, frame);
      if (admitted) clearTimeout(admission);
      return admitted;
    }
    if (!member) {
      send(socket, { type: 'error', reason: 'not-joined', message: 'Join a channel first' });
    } else if (frame.type === 'signal') {
      this.#relay(member, frame.to, frame.data);
    } else {
      this.#remove(member, 'quit');
      socket.close(1000);
      return null;
    }
    return member;
  }

  #admit(socket: WebSocket, join: Extract<ClientFrame, { type: 'join' }>): Member | null {
    const grant = this.verifyToken(join.token);
    if (!grant || grant.channel !== join.channel || grant.uid !== join.uid) {
      this.#refuse(socket, 'invalid-token', 'The token does not admit this uid to this channel');
      return null;
    }
    const members = this.#channels.get(join.channel) ?? new Map<number, Member>();
    const returning = members.get(join.uid);
    if (returning?.away) return this.#readmit(returning, socket);
    if (returning) {
      this.#refuse(socket, 'already-joined', 'This uid is already in the channel');
      return null;
    }
    if (members.size >= MEMBERS_PER_CHANNEL) {
      this.#refuse(socket, 'channel-full', 'The channel already has two members');
      return null;
    }
    const others = [...members.values()];
    const member: Member = { channel: join.channel, uid: join.uid, socket, away: null };
    members.set(join.uid, member);
    this.#channels.set(join.channel, members);
    this.#announce(member, others, 'user-joined');
    return member;
  }

  /** Tells `member` it is in its channel beside `others`, and tells them the `news` of it. */
  #announce(member: Member, others: Member[], news: 'user-joined' | 'user-back'): void {
    send(member.socket, {
      type: 'joined',
      channel: member.channel,
      uid: member.uid,
      members: others.map((other) => other.uid),
    });
    for (const other of others) send(other.socket, { type: news, uid: member.uid });
  }

  /** A member that lost its socket joins again in time: it keeps its place and the others hear it is back. */
  #readmit(member: Member, socket: WebSocket): Member {
    if (member.away) clearTimeout(member.away);
    member.away = null;
    member.socket = socket;
    this.#announce(member, this.#othersOf(member), 'user-back');
    return member;
  }

  /**
   * A member's socket closed without a leave. A page that went away is dropped at once; a lost socket
   * (the network went) keeps its place for the reconnect window.
   */
  #lost(member: Member, socket: WebSocket, code: number): void {
    if (member.socket !== socket) return;
    const window = this.limits.reconnectWindowMs ?? 0;
    if (window <= 0 || CLOSED_ON_PURPOSE.has(code)) {
      this.#remove(member, 'dropped');
      return;
    }
    member.away = setTimeout(() => this.#remove(member, 'dropped'), window);
    member.away.unref();
    for (const other of this.#othersOf(member)) send(other.socket, { type: 'user-away', uid: member.uid });
  }

  #othersOf(member: Member): Member[] {
    return [...(this.#channels.get(member.channel)?.values() ?? [])].filter((other) => other !== member);
  }

  #relay(from: Member, to: number, data: Record<string, unknown>): void {
    const target = to === from.uid ? undefined : this.#channels.get(from.channel)?.get(to);
    if (!target || target.away) {
      send(from.socket, { type: 'error', reason: 'no-such-member', message: `No member ${to} here` });
      return;
    }
    send(target.socket, { type: 'signal', from: from.uid, data });
  }

  #remove(member: Member, reason: LeaveReason): void {
    const members = this.#channels.get(member.channel);
    if (members?.get(member.uid) !== member) return;
    if (member.away) clearTimeout(member.away);
    member.away = null;
    members.delete(member.uid);
    if (members.size === 0) this.#channels.delete(member.channel);
    for (const other of members.values()) send(other.socket, { type: 'user-left', uid: member.uid, reason });
  }

  #refuse(socket: WebSocket, reason: RefusalReason, message: string): void {
    send(socket, { type: 'refused', reason, message });
    socket.close(POLICY_VIOLATION, reason);
  }

  #checkAlive(): void {
    for (const [socket, alive] of this.#alive) {
      // A socket this side stopped reading (it sent faster than it is served) cannot have answered yet.
      if (socket.isPaused) continue;
      if (!alive) {
        socket.terminate();
        continue;
      }
      this.#alive.set(socket, false);
      socket.ping();
    }
  }

  close(): void {
    clearInterval(this.#heartbeat);
    for (const members of this.#channels.values())
      for (const member of members.values()) if (member.away) clearTimeout(member.away);
    for (const socket of this.#alive.keys()) socket.terminate();
  }
}

/**
 * Serves GET /rtc as the signalling socket, admitting members with media tokens signed with `mediaKey`.
 * Registered inside a scope that has @fastify/websocket.
 */
export function rtcSignallingRoutes(
  mediaKey: string,
  limits: RtcSignallingLimits = DEFAULT_SIGNALLING_LIMITS,
): FastifyPluginAsync {
  return async (app) => {
    const signalling = new RtcSignalling((token) => verifyMediaToken(mediaKey, token), limits);
    app.get('/rtc', { websocket: true }, (socket, request) => signalling.accept(socket, request.log));
    app.addHook('onClose', async () => signalling.close());
  };
}
