import Fastify, { type FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signMediaToken, type MediaGrant } from '../../media/hmac_token.ts';
import type { ServerFrame } from './protocol.ts';
import { rtcSignallingRoutes } from './signalling.ts';
import { probeDuring } from '../testing/latency_probe.ts';

const KEY = 'media-key-for-tests';
const HEARTBEAT_MS = 100;
let app: FastifyInstance;
let url: string;
let channelCount = 0;

beforeAll(async () => {
  app = Fastify();
  await app.register(websocket);
  await app.register(
    rtcSignallingRoutes(KEY, { heartbeatMs: HEARTBEAT_MS, admissionMs: 300, maxFrameBytes: 32 * 1024 }),
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('no port');
  url = `ws://127.0.0.1:${address.port}/rtc`;
});

afterAll(async () => {
  await app.close();
});

const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;
const freshChannel = () => `call-${++channelCount}`;
const tokenFor = (channel: string, uid: number, grant: Partial<MediaGrant> = {}) =>
  signMediaToken(KEY, { channel, uid, expiresAt: inAnHour(), ...grant });

/** A signalling socket that keeps every frame it receives. */
class Peer {
  readonly frames: ServerFrame[] = [];
  readonly #waiters: Array<() => void> = [];
  readonly closed: Promise<number>;

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)) as ServerFrame);
      this.#waiters.splice(0).forEach((wake) => wake());
    });
    this.closed = new Promise((resolve) => socket.once('close', (code) => resolve(code)));
  }

  static async open(options: WebSocket.ClientOptions = {}): Promise<Peer> {
    const socket = new WebSocket(url, options);
    const peer = new Peer(socket);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return peer;
  }

  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The first frame (received or still to come) of `type`, removed from the list. */
  async next<T extends ServerFrame['type']>(type: T): Promise<Extract<ServerFrame, { type: T }>> {
    for (;;) {
      const index = this.frames.findIndex((frame) => frame.type === type);
      if (index >= 0) return this.frames.splice(index, 1)[0] as Extract<ServerFrame, { type: T }>;
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
    }
  }

  /** Resolves once `count` frames have arrived. */
  async received(count: number): Promise<void> {
    while (this.frames.length < count) await new Promise<void>((resolve) => this.#waiters.push(resolve));
  }

  async join(channel: string, uid: number, token = tokenFor(channel, uid)): Promise<ServerFrame> {
    this.send({ type: 'join', token, channel, uid });
    await new Promise<void>((resolve) => this.#waiters.push(resolve));
    const answer = this.frames.find((frame) => frame.type === 'joined' || frame.type === 'refused');
    if (!answer) throw new Error(`no answer to join: ${JSON.stringify(this.frames)}`);
    this.frames.splice(this.frames.indexOf(answer), 1);
    return answer;
  }
}

describe('admission', () => {
  const channel = 'call-admission';
  it.each([
    ['a token for this channel and uid', tokenFor(channel, 7), 'joined'],
    ['a token for another channel', tokenFor('another-call', 7), 'refused'],
    ['a token for another uid', tokenFor(channel, 8), 'refused'],
    ['an expired token', tokenFor(channel, 7, { expiresAt: Math.floor(Date.now() / 1000) - 1 }), 'refused'],
    [
      'a token signed with another key',
      signMediaToken('other-key', { channel, uid: 7, expiresAt: inAnHour() }),
      'refused',
    ],
    ['a malformed token', 'not-a-token', 'refused'],
  ])('%s is %s', async (_case, token, outcome) => {
    const peer = await Peer.open();
    const answer = await peer.join(channel, 7, token);
    expect(answer.type).toBe(outcome);
    if (answer.type === 'refused') {
      expect(answer.reason).toBe('invalid-token');
      expect(await peer.closed).toBe(1008);
    } else {
      expect(answer).toEqual({ type: 'joined', channel, uid: 7, members: [] });
      peer.send({ type: 'leave' });
      await peer.closed;
    }
  });

  it('refuses a third member and a second socket for a uid already present', async () => {
    const channel = freshChannel();
    const a = await Peer.open();
    const b = await Peer.open();
    await a.join(channel, 1);
    expect(await b.join(channel, 2)).toMatchObject({ type: 'joined', members: [1] });

    const sameUid = await Peer.open();
    expect(await sameUid.join(channel, 1)).toMatchObject({ type: 'refused', reason: 'already-joined' });
    const third = await Peer.open();
    expect(await third.join(channel, 3)).toMatchObject({ type: 'refused', reason: 'channel-full' });
    await Promise.all([sameUid.closed, third.closed]);
    // The refused sockets were never members: nobody hears of them.
    expect(a.frames).toEqual([{ type: 'user-joined', uid: 2 }]);
    a.socket.close();
    b.socket.close();
  });

  it('closes a socket that does not join in time and answers frames sent before joining', async () => {
    const peer = await Peer.open();
    peer.send({ type: 'signal', to: 1, data: {} });
    expect(await peer.next('error')).toMatchObject({ reason: 'not-joined' });
    expect(await peer.next('refused')).toMatchObject({ reason: 'join-timeout' });
    await peer.closed;
  });
});

describe('relay between the two members', () => {
  it('tells each side of the other and relays signals only to the named member', async () => {
    const channel = freshChannel();
    const a = await Peer.open();
    const b = await Peer.open();
    await a.join(channel, 1);
    await b.join(channel, 2);
    expect(await a.next('user-joined')).toEqual({ type: 'user-joined', uid: 2 });

    const offer = { description: { type: 'offer', sdp: 'v=0…' } };
    b.send({ type: 'signal', to: 1, data: offer });
    expect(await a.next('signal')).toEqual({ type: 'signal', from: 2, data: offer });
    const candidate = { candidate: { candidate: 'candidate:1 1 udp …', sdpMid: '0' } };
    a.send({ type: 'signal', to: 2, data: candidate });
    expect(await b.next('signal')).toEqual({ type: 'signal', from: 1, data: candidate });

    a.send({ type: 'signal', to: 1, data: offer });
    expect(await a.next('error')).toMatchObject({ reason: 'no-such-member' });
    a.send({ type: 'signal', to: 99, data: offer });
    expect(await a.next('error')).toMatchObject({ reason: 'no-such-member' });
    a.send('{not json');
    expect(await a.next('error')).toMatchObject({ reason: 'malformed-frame' });
    a.send('x'.repeat(40_000));
    expect(await a.next('error')).toMatchObject({ reason: 'malformed-frame' });
    expect(b.frames).toEqual([]);
    a.socket.close();
    b.socket.close();
  });
});

describe('hostile frames', () => {
  /** Two joined members of a fresh channel. */
  async function pair(): Promise<[Peer, Peer]> {
    const channel = freshChannel();
    const [a, b] = [await Peer.open(), await Peer.open()];
    await a.join(channel, 1);
    await b.join(channel, 2);
    await a.next('user-joined');
    return [a, b];
  }

  /** One signal from `from` to `to` and its arrival. */
  async function roundTrip(from: Peer, to: Peer, toUid: number): Promise<void> {
    from.send({ type: 'signal', to: toUid, data: { candidate: { candidate: 'ping' } } });
    await to.next('signal');
  }

  const nested = (levels: number): string => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);
  const cases: Array<[name: string, frame: string]> = [
    ['a signal nested 4,000 levels (20 KB)', `{"type":"signal","to":2,"data":${nested(4000)}}`],
    ['a signal nested past the limit', `{"type":"signal","to":2,"data":{"description":${nested(4)}}}`],
    ['a join nested 4,000 levels', `{"type":"join","token":${nested(4000)}}`],
    [
      'a frame over the size limit',
      JSON.stringify({ type: 'signal', to: 2, data: { sdp: 'x'.repeat(40_000) } }),
    ],
  ];

  it.each(cases)('%s is refused; the process and other channels carry on', async (_name, frame) => {
    const [attacker, victim] = await pair();
    const [c, d] = await pair();
    const { latency } = await probeDuring(
      () => roundTrip(c, d, 2),
      async () => {
        attacker.send(frame);
        expect(await attacker.next('error')).toMatchObject({ reason: 'malformed-frame' });
      },
    );
    expect(latency.p95Ms).toBeLessThan(100);
    expect(victim.frames).toEqual([]);
    await roundTrip(attacker, victim, 2);
    for (const peer of [attacker, victim, c, d]) peer.socket.close();
  });

  it('a flood of 10,000 signals leaves other channels answered promptly', async () => {
    const [attacker, victim] = await pair();
    const [c, d] = await pair();
    const { latency } = await probeDuring(
      () => roundTrip(c, d, 2),
      async () => {
        for (let i = 0; i < 10_000; i++)
          attacker.send({ type: 'signal', to: 2, data: { candidate: { n: i } } });
        await victim.received(10_000);
      },
    );
    expect(latency.p95Ms).toBeLessThan(100);
    for (const peer of [attacker, victim, c, d]) peer.socket.close();
  });
});

describe('leave and drop', () => {
  it.each([
    ['a leave frame', 'quit', (peer: Peer) => peer.send({ type: 'leave' })],
    ['a socket closed without a leave', 'dropped', (peer: Peer) => peer.socket.close()],
    ['a socket cut at the network', 'dropped', (peer: Peer) => peer.socket.terminate()],
  ])('%s is reported as %s, and the uid may join again', async (_case, reason, depart) => {
    const channel = freshChannel();
    const a = await Peer.open();
    const b = await Peer.open();
    await a.join(channel, 1);
    await b.join(channel, 2);
    depart(b);
    expect(await a.next('user-left')).toEqual({ type: 'user-left', uid: 2, reason });

    const again = await Peer.open();
    expect(await again.join(channel, 2)).toMatchObject({ type: 'joined', members: [1] });
    a.socket.close();
    again.socket.close();
  });

  it('drops a member that stops answering pings within two heartbeats', async () => {
    const channel = freshChannel();
    const a = await Peer.open();
    const silent = await Peer.open({ autoPong: false });
    await a.join(channel, 1);
    await silent.join(channel, 2);
    const started = Date.now();
    expect(await a.next('user-left')).toEqual({ type: 'user-left', uid: 2, reason: 'dropped' });
    expect(Date.now() - started).toBeLessThanOrEqual(2 * HEARTBEAT_MS + 50);
    a.socket.close();
  });
});
