import type WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signMediaToken } from '../../media/hmac_token.ts';
import {
  Peer,
  freshChannel,
  inAnHour,
  startSignalling,
  tokenFor,
  type SignallingTestbed,
} from './signalling_testing.ts';

const HEARTBEAT_MS = 100;
let bed: SignallingTestbed;

beforeAll(async () => {
  bed = await startSignalling({ heartbeatMs: HEARTBEAT_MS, admissionMs: 300, maxFrameBytes: 32 * 1024 });
});

afterAll(async () => {
  await bed.close();
});

const openPeer = (options?: WebSocket.ClientOptions) => Peer.open(bed.url, options);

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
    const peer = await openPeer();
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
    const a = await openPeer();
    const b = await openPeer();
    await a.join(channel, 1);
    expect(await b.join(channel, 2)).toMatchObject({ type: 'joined', members: [1] });

    const sameUid = await openPeer();
    expect(await sameUid.join(channel, 1)).toMatchObject({ type: 'refused', reason: 'already-joined' });
    const third = await openPeer();
    expect(await third.join(channel, 3)).toMatchObject({ type: 'refused', reason: 'channel-full' });
    await Promise.all([sameUid.closed, third.closed]);
    // The refused sockets were never members: nobody hears of them.
    expect(a.frames).toEqual([{ type: 'user-joined', uid: 2 }]);
    a.socket.close();
    b.socket.close();
  });

  it('closes a socket that does not join in time and answers frames sent before joining', async () => {
    const peer = await openPeer();
    peer.send({ type: 'signal', to: 1, data: {} });
    expect(await peer.next('error')).toMatchObject({ reason: 'not-joined' });
    expect(await peer.next('refused')).toMatchObject({ reason: 'join-timeout' });
    await peer.closed;
  });
});

describe('relay between the two members', () => {
  it('tells each side of the other and relays signals only to the named member', async () => {
    const channel = freshChannel();
    const a = await openPeer();
    const b = await openPeer();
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

describe('leave and drop', () => {
  it.each([
    ['a leave frame', 'quit', (peer: Peer) => peer.send({ type: 'leave' })],
    ['a socket closed without a leave', 'dropped', (peer: Peer) => peer.socket.close()],
    ['a socket cut at the network', 'dropped', (peer: Peer) => peer.socket.terminate()],
  ])('%s is reported as %s, and the uid may join again', async (_case, reason, depart) => {
    const channel = freshChannel();
    const a = await openPeer();
    const b = await openPeer();
    await a.join(channel, 1);
    await b.join(channel, 2);
    depart(b);
    expect(await a.next('user-left')).toEqual({ type: 'user-left', uid: 2, reason });

    const again = await openPeer();
    expect(await again.join(channel, 2)).toMatchObject({ type: 'joined', members: [1] });
    a.socket.close();
    again.socket.close();
  });

  it('drops a member that stops answering pings within two heartbeats', async () => {
    const channel = freshChannel();
    const a = await openPeer();
    const silent = await openPeer({ autoPong: false });
    await a.join(channel, 1);
    await silent.join(channel, 2);
    const started = Date.now();
    expect(await a.next('user-left')).toEqual({ type: 'user-left', uid: 2, reason: 'dropped' });
    expect(Date.now() - started).toBeLessThanOrEqual(2 * HEARTBEAT_MS + 50);
    a.socket.close();
  });
});
