import type WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probeDuring } from '../testing/latency_probe.ts';
import { Peer, freshChannel, startSignalling, type SignallingTestbed } from './signalling_testing.ts';

let bed: SignallingTestbed;

beforeAll(async () => {
  bed = await startSignalling({ heartbeatMs: 100, admissionMs: 300, maxFrameBytes: 32 * 1024 });
});

afterAll(async () => {
  await bed.close();
});

const openPeer = (options?: WebSocket.ClientOptions) => Peer.open(bed.url, options);

describe('hostile frames', () => {
  /** Two joined members of a fresh channel. */
  async function pair(): Promise<[Peer, Peer]> {
    const channel = freshChannel();
    const [a, b] = [await openPeer(), await openPeer()];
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
