import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import {
  LISTEN_TIMEOUT_CLOSE,
  UNKNOWN_TOKEN_CLOSE,
  type DeviceRegistration,
  type RelayedPush,
} from '@vellora/cloud-protocol/push';
import { PushRelay, UnregisteredTokenError } from './relay.ts';
import { DATA_DIR_DIALECTS } from '../../db/testing/dialects.ts';
import { silentLog, type Log } from '../../logging.ts';
import {
  Device,
  TEST_QUEUE_BYTES,
  call,
  openMigrated,
  register,
  startRelay,
  type RunningRelay,
} from './relay_testing.ts';

function deleteRegistration(cloudUrl: string, body: unknown): Promise<Response> {
  return fetch(`${cloudUrl}/push/register`, {
    method: 'DELETE',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

describe('push relay over its WebSocket', () => {
  let running: RunningRelay | null = null;

  afterEach(async () => {
    await running?.destroy();
    running = null;
  });

  test('a registered device that listens receives pushes at once, and each token only its own', async () => {
    running = await startRelay();
    const [deviceA, deviceB] = [await register(running.url), await register(running.url)];
    expect(deviceA.token).not.toBe(deviceB.token);
    expect(deviceA.token.length).toBeGreaterThanOrEqual(43);
    expect(deviceA.secret.length).toBeGreaterThanOrEqual(43);
    const [a, b] = [await Device.listen(running.url, deviceA), await Device.listen(running.url, deviceB)];
    await Promise.all([a.ready, b.ready]);
    await running.relay.send({ token: deviceA.token, data: call('7'), ttlSeconds: 60 });
    const [push] = await a.received(1);
    expect(push?.data).toEqual(call('7'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(b.pushes).toEqual([]);
    await Promise.all([a.close(), b.close()]);
  });

  test('a push for an offline device waits, survives a restart, and goes once acknowledged', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vellora-push-'));
    running = await startRelay(dataDir);
    const device = await register(running.url);
    const { token } = device;
    await running.relay.send({ token, data: call('1'), ttlSeconds: 600 });
    const notification = { title: 'Ann send you a message!!!', body: 'Hello' };
    await running.relay.send({ token, data: call('2'), notification, ttlSeconds: 600 });
    await running.stop();
    running = null;

    running = await startRelay(dataDir);
    const first = await Device.listen(running.url, device);
    const pushes = await first.received(2);
    expect(pushes.map((p) => p.data['call_id'])).toEqual(['1', '2']);
    // What the device shows is kept with the push, and only with the push that has one.
    expect(pushes.map((p) => p.notification)).toEqual([undefined, notification]);
    first.ack(pushes[0]!.id);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await first.close();

    // Only the push that was not acknowledged is handed out again.
    const second = await Device.listen(running.url, device);
    expect((await second.received(1)).map((p) => p.data['call_id'])).toEqual(['2']);
    await second.close();
  });

  test('unknown and deleted tokens: sending fails, listening is refused', async () => {
    running = await startRelay();
    const registration = await register(running.url);
    const { token } = registration;
    const relay = running.relay;
    await expect(relay.send({ token: 'never-issued', data: call('1'), ttlSeconds: 60 })).rejects.toThrow(
      UnregisteredTokenError,
    );
    expect((await deleteRegistration(running.url, registration)).status).toBe(204);
    await expect(relay.send({ token, data: call('1'), ttlSeconds: 60 })).rejects.toThrow(
      UnregisteredTokenError,
    );
    const device = await Device.listen(running.url, registration);
    expect(await device.closed).toBe(UNKNOWN_TOKEN_CLOSE);
  });

  test('knowing a token without its secret neither receives, acknowledges nor deletes its pushes', async () => {
    running = await startRelay();
    const victim = await register(running.url);
    await running.relay.send({ token: victim.token, data: call('private'), ttlSeconds: 600 });
    const attempts: unknown[] = [
      { token: victim.token, secret: 'guessed' },
      { token: victim.token, secret: (await register(running.url)).secret },
    ];
    for (const attempt of attempts) {
      const thief = await Device.listen(running.url, attempt as DeviceRegistration);
      thief.socket.send(JSON.stringify({ type: 'ack', id: 'anything' }));
      expect(await thief.closed).toBe(UNKNOWN_TOKEN_CLOSE);
      expect(thief.pushes).toEqual([]);
      expect((await deleteRegistration(running.url, attempt)).status).toBe(403);
    }
    for (const body of [{ token: victim.token }, { token: victim.token, secret: 'x'.repeat(300) }]) {
      expect((await deleteRegistration(running.url, body)).status).toBe(400);
    }
    const owner = await Device.listen(running.url, victim);
    expect((await owner.received(1)).map((p) => p.data['call_id'])).toEqual(['private']);
    await owner.close();
  });

  test('registrations are limited per address, and a socket that does not listen in time is closed', async () => {
    running = await startRelay(undefined, {
      listenWithinMs: 100,
      registrations: { burst: 3, perMinute: 1 },
    });
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => fetch(`${running!.url}/push/register`, { method: 'POST' })),
    );
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 200, 200, 429, 429]);
    const refused = answers.find((answer) => answer.status === 429)!;
    expect(((await refused.json()) as { message: string }).message).toMatch(/Too many push registrations/);
    const idle = new WebSocket(`${running.url.replace(/^http/, 'ws')}/push`);
    expect(await new Promise((resolve) => idle.once('close', resolve))).toBe(LISTEN_TIMEOUT_CLOSE);
  });

  test('malformed frames get an error answer and leave the socket open', async () => {
    running = await startRelay();
    const socket = new WebSocket(`${running.url.replace(/^http/, 'ws')}/push`);
    await new Promise((resolve) => socket.once('open', resolve));
    const answers: unknown[] = [];
    socket.on('message', (raw) => answers.push(JSON.parse(String(raw))));
    const frames = [
      'not json',
      '{"type":"listen"}',
      '{"type":"listen","token":"t"}',
      '{"type":"other"}',
      JSON.stringify({ type: 'listen', token: 'x'.repeat(5000), secret: 's' }),
    ];
    for (const frame of frames) socket.send(frame);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(answers).toEqual(Array(frames.length).fill({ type: 'error', code: 'malformed-frame' }));
    expect(socket.readyState).toBe(WebSocket.OPEN);
    socket.close();
  });
});

test('a waiting push is dropped once its time-to-live has passed', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vellora-push-ttl-'));
  const handle = await openMigrated(dataDir);
  try {
    let now = 1_000_000;
    const relay = new PushRelay(
      handle.db,
      { maxQueuedBytesPerDevice: TEST_QUEUE_BYTES, log: silentLog },
      () => now,
    );
    const { token, secret } = await relay.register();
    await relay.send({ token, data: call('short'), ttlSeconds: 10 });
    await relay.send({ token, data: call('long'), ttlSeconds: 60 });
    now += 10_000;
    const delivered: RelayedPush[] = [];
    const stop = await relay.listen(token, secret, { deliver: (push) => delivered.push(push) });
    expect(delivered.map((p) => p.data['call_id'])).toEqual(['long']);
    stop?.();
  } finally {
    await handle.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

describe.each(DATA_DIR_DIALECTS)('the queue of one device on $name', (dialect) => {
  test('past its byte allowance the oldest waiting pushes make room for the new, logged without content', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vellora-push-bytes-'));
    const handle = await openMigrated(dataDir, dialect);
    try {
      const warnings: unknown[] = [];
      const log: Log = { ...silentLog, warn: (details, message) => warnings.push([details, message]) };
      const relay = new PushRelay(handle.db, { maxQueuedBytesPerDevice: 1000, log });
      const [flooded, bystander] = [await relay.register(), await relay.register()];
      // Ten pushes of the same size, about 240 bytes each: four fit in the allowance.
      const chat = (i: number) => ({ type: 'chatType', message: `secret ${i} `.padEnd(200, '.') });
      const size = Buffer.byteLength(JSON.stringify(chat(0)));
      for (let i = 0; i < 10; i++) await relay.send({ token: flooded.token, data: chat(i), ttlSeconds: 600 });
      await relay.send({ token: bystander.token, data: chat(0), ttlSeconds: 600 });

      const waiting = async ({ token, secret }: DeviceRegistration) => {
        const delivered: RelayedPush[] = [];
        const stop = await relay.listen(token, secret, { deliver: (push) => delivered.push(push) });
        stop?.();
        return delivered.map((push) => push.data['message']);
      };
      expect(Math.floor(1000 / size)).toBe(4);
      expect(await waiting(flooded)).toEqual([6, 7, 8, 9].map((i) => chat(i).message));
      expect(await waiting(bystander)).toEqual([chat(0).message]);
      expect(warnings.length).toBeGreaterThan(0);
      expect(JSON.stringify(warnings)).not.toMatch(/secret|chatType|\.\.\./);
      expect(JSON.stringify(warnings)).not.toContain(flooded.token);
    } finally {
      await handle.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('pushes sent at once are stored together: each device keeps its newest, an unknown token fails alone', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vellora-push-batch-'));
    const handle = await openMigrated(dataDir, dialect);
    try {
      const relay = new PushRelay(handle.db, { maxQueuedBytesPerDevice: 1000, log: silentLog });
      const [flooded, bystander] = [await relay.register(), await relay.register()];
      const chat = (i: number) => ({ type: 'chatType', message: `message ${i} `.padEnd(200, '.') });
      const sends = [
        ...Array.from({ length: 10 }, (_, i) => ({ token: flooded.token, data: chat(i), ttlSeconds: 600 })),
        { token: 'never-registered', data: chat(0), ttlSeconds: 600 },
        { token: bystander.token, data: chat(0), ttlSeconds: 600 },
      ];
      const outcomes = await Promise.allSettled(sends.map((push) => relay.send(push)));
      expect(outcomes.map((outcome) => outcome.status)).toEqual([
        ...Array.from({ length: 10 }, () => 'fulfilled'),
        'rejected',
        'fulfilled',
      ]);
      expect((outcomes[10] as PromiseRejectedResult).reason).toBeInstanceOf(UnregisteredTokenError);
      const waiting = async ({ token, secret }: DeviceRegistration) => {
        const delivered: RelayedPush[] = [];
        const stop = await relay.listen(token, secret, { deliver: (push) => delivered.push(push) });
        stop?.();
        return delivered.map((push) => push.data['message']);
      };
      expect(await waiting(flooded)).toEqual([6, 7, 8, 9].map((i) => chat(i).message));
      expect(await waiting(bystander)).toEqual([chat(0).message]);
    } finally {
      await handle.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
  test('pushes sent while earlier ones are being stored reach each device in the order sent', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vellora-push-order-'));
    const handle = await openMigrated(dataDir, dialect);
    try {
      const relay = new PushRelay(handle.db, { maxQueuedBytesPerDevice: 1_000_000, log: silentLog });
      const devices = [await relay.register(), await relay.register(), await relay.register()];
      const live: string[][] = devices.map(() => []);
      const stops = await Promise.all(
        devices.map(({ token, secret }, k) =>
          relay.listen(token, secret, { deliver: (push) => live[k]?.push(String(push.data['n'])) }),
        ),
      );
      // Waves of pushes in turns of their own, most to the first device, so that its pushes span batches
      // that are stored while the next are sent.
      const sent: string[][] = devices.map(() => []);
      const sends: Promise<void>[] = [];
      for (let wave = 0; wave < 12; wave++) {
        for (let i = 0; i < 80; i++) {
          const k = i % 5 === 0 ? 1 + (i % 2) : 0;
          const device = devices[k];
          if (!device) continue;
          const n = `${wave}.${i}`;
          sent[k]?.push(n);
          sends.push(relay.send({ token: device.token, data: { type: 'chatType', n }, ttlSeconds: 600 }));
        }
        await new Promise((resolve) => setImmediate(resolve));
      }
      await Promise.all(sends);
      for (const stop of stops) stop?.();
      expect(live).toEqual(sent);
      const waiting = async ({ token, secret }: DeviceRegistration) => {
        const delivered: string[] = [];
        const stop = await relay.listen(token, secret, {
          deliver: (push) => delivered.push(String(push.data['n'])),
        });
        stop?.();
        return delivered;
      };
      for (const [k, device] of devices.entries()) expect(await waiting(device)).toEqual(sent[k]);
    } finally {
      await handle.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
