import { afterEach, expect, test } from 'vitest';
import { probeDuring } from '../testing/latency_probe.ts';
import { Device, call, register, startRelay, type RunningRelay } from './relay_testing.ts';

let running: RunningRelay | null = null;

afterEach(async () => {
  await running?.destroy();
  running = null;
});

test('a flood of 10,000 frames on one device socket leaves other devices served promptly', async () => {
  running = await startRelay();
  const [attacker, bystander] = [await register(running.url), await register(running.url)];
  const [flooding, listening] = [
    await Device.listen(running.url, attacker),
    await Device.listen(running.url, bystander),
  ];
  await Promise.all([flooding.ready, listening.ready]);
  const relay = running.relay;
  let sent = 0;
  const { latency } = await probeDuring(
    async () => {
      await relay.send({ token: bystander.token, data: call(String(++sent)), ttlSeconds: 60 });
      await listening.received(sent);
    },
    async () => {
      for (let i = 0; i < 5_000; i++) flooding.ack(`push-${i}`);
      for (let i = 0; i < 5_000; i++) flooding.socket.send(i % 2 ? 'not json' : '{"type":"listen"}');
      // The socket answers every malformed frame, in order: the last answer means the flood was handled.
      await flooding.errors(5_000);
    },
  );
  expect(latency.p95Ms).toBeLessThan(100);
  await Promise.all([flooding.close(), listening.close()]);
});
