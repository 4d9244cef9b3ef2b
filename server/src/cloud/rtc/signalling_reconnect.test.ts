import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Peer, freshChannel, startSignalling, type SignallingTestbed } from './signalling_testing.ts';

const WINDOW_MS = 400;
let bed: SignallingTestbed;

beforeAll(async () => {
  bed = await startSignalling({
    heartbeatMs: 100,
    admissionMs: 300,
    maxFrameBytes: 32 * 1024,
    reconnectWindowMs: WINDOW_MS,
  });
});

afterAll(async () => {
  await bed.close();
});

/** A and B joined to a new channel as uids 1 and 2. */
async function pair(): Promise<{ channel: string; a: Peer; b: Peer }> {
  const channel = freshChannel();
  const [a, b] = await Promise.all([Peer.open(bed.url), Peer.open(bed.url)]);
  await a.join(channel, 1);
  await b.join(channel, 2);
  await a.next('user-joined');
  return { channel, a, b };
}

const cuts: Array<[string, (peer: Peer) => void]> = [
  ['cut at the network', (peer) => peer.socket.terminate()],
  ['closed with an unusual code', (peer) => peer.socket.close(4000)],
];

describe('a lost socket within the reconnect window', () => {
  it.each(cuts)('a socket %s is away, joins again in time and is back', async (_case, cut) => {
    const { channel, a, b } = await pair();
    cut(b);
    expect(await a.next('user-away')).toEqual({ type: 'user-away', uid: 2 });
    // Signals to an away member go nowhere and say so.
    a.send({ type: 'signal', to: 2, data: { candidate: {} } });
    expect(await a.next('error')).toMatchObject({ reason: 'no-such-member' });

    const again = await Peer.open(bed.url);
    expect(await again.join(channel, 2)).toMatchObject({ type: 'joined', members: [1] });
    expect(await a.next('user-back')).toEqual({ type: 'user-back', uid: 2 });
    a.send({ type: 'signal', to: 2, data: { description: { type: 'offer', sdp: 'v=0' } } });
    expect(await again.next('signal')).toMatchObject({ from: 1 });

    // The window no longer runs: the member stays.
    const late = await Peer.open(bed.url);
    expect(await late.join(channel, 2)).toMatchObject({ type: 'refused', reason: 'already-joined' });
    a.send({ type: 'leave' });
    expect(await again.next('user-left')).toEqual({ type: 'user-left', uid: 1, reason: 'quit' });
    again.socket.close();
  });

  it('a member that does not come back in time is dropped when the window ends', async () => {
    const { channel, a, b } = await pair();
    const cutAt = Date.now();
    b.socket.terminate();
    await a.next('user-away');
    expect(await a.next('user-left')).toEqual({ type: 'user-left', uid: 2, reason: 'dropped' });
    expect(Date.now() - cutAt).toBeGreaterThanOrEqual(WINDOW_MS - 20);
    // Its place is free again.
    const again = await Peer.open(bed.url);
    expect(await again.join(channel, 2)).toMatchObject({ type: 'joined', members: [1] });
    a.socket.close();
    again.socket.close();
  });

  it('a page that goes away is dropped at once', async () => {
    const { a, b } = await pair();
    b.socket.close(1001);
    expect(await a.next('user-left')).toEqual({ type: 'user-left', uid: 2, reason: 'dropped' });
    expect(a.frames.filter((frame) => frame.type === 'user-away')).toEqual([]);
    a.socket.close();
  });

  it('a stranger cannot take an away member its place', async () => {
    const { channel, a, b } = await pair();
    b.socket.terminate();
    await a.next('user-away');
    const stranger = await Peer.open(bed.url);
    expect(await stranger.join(channel, 2, 'forged-token')).toMatchObject({ reason: 'invalid-token' });
    expect(await a.next('user-left')).toMatchObject({ uid: 2, reason: 'dropped' });
    a.socket.close();
  });
});
