import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { Migrator } from 'kysely';
import Fastify from 'fastify';
import websocket from '@fastify/websocket';
import { openSqlite, sqliteFile, type DatabaseHandle } from '../../db/database.ts';
import { cloudMigrations } from '../migrations.ts';
import { probeDuring } from '../testing/latency_probe.ts';
import { PushRelay, UnregisteredTokenError, type DeviceRegistration, type RelayedPush } from './relay.ts';
import {
  LISTEN_TIMEOUT_CLOSE,
  UNKNOWN_TOKEN_CLOSE,
  pushRelayRoutes,
  type PushRelayLimits,
} from './routes.ts';

async function openMigrated(dataDir: string): Promise<DatabaseHandle> {
  const handle = openSqlite(sqliteFile(dataDir));
  const migrator = new Migrator({ db: handle.db, provider: { getMigrations: async () => cloudMigrations } });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
  return handle;
}

interface RunningRelay {
  /** Base address, like the cloud's "/cloud". */
  url: string;
  relay: PushRelay;
  /** Stops the process and keeps the data folder for a restart. */
  stop(): Promise<void>;
  destroy(): Promise<void>;
}

/** The relay's routes alone on a free loopback port, over a SQLite file in `dataDir`. */
async function startRelay(
  dataDir = mkdtempSync(path.join(tmpdir(), 'vellora-push-')),
  limits?: PushRelayLimits,
): Promise<RunningRelay> {
  const handle = await openMigrated(dataDir);
  const relay = new PushRelay(handle.db);
  const app = Fastify();
  await app.register(
    async (scope) => {
      await scope.register(websocket);
      await scope.register(pushRelayRoutes(relay, limits));
    },
    { prefix: '/cloud' },
  );
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  const stop = async (): Promise<void> => {
    await app.close();
    await handle.close();
  };
  return {
    url: `${address}/cloud`,
    relay,
    stop,
    destroy: async () => {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A device on the relay's WebSocket: collects the pushes it receives and can acknowledge them. */
class Device {
  readonly pushes: RelayedPush[] = [];
  #errorCount = 0;
  readonly #waiters: Array<() => void> = [];
  readonly closed: Promise<number>;
  /** Settles when the relay has attached the socket to its token. */
  readonly ready: Promise<void>;
  #onReady: () => void = () => {};

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as { type: string } & RelayedPush;
      if (frame.type === 'ready') this.#onReady();
      if (frame.type === 'push') this.pushes.push({ id: frame.id, data: frame.data, sentAt: frame.sentAt });
      if (frame.type === 'error') this.#errorCount += 1;
      this.#waiters.splice(0).forEach((wake) => wake());
    });
    this.ready = new Promise((resolve) => (this.#onReady = resolve));
    this.closed = new Promise((resolve) => socket.once('close', (code) => resolve(code)));
  }

  static async listen(cloudUrl: string, { token, secret }: DeviceRegistration): Promise<Device> {
    const socket = new WebSocket(`${cloudUrl.replace(/^http/, 'ws')}/push`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const device = new Device(socket);
    socket.send(JSON.stringify({ type: 'listen', token, secret }));
    return device;
  }

  /** Resolves once `count` pushes have arrived. */
  async received(count: number): Promise<RelayedPush[]> {
    while (this.pushes.length < count) await new Promise<void>((wake) => this.#waiters.push(wake));
    return this.pushes;
  }

  /** Resolves once `count` error answers have arrived. */
  async errors(count: number): Promise<void> {
    while (this.#errorCount < count) await new Promise<void>((wake) => this.#waiters.push(wake));
  }

  ack(id: string): void {
    this.socket.send(JSON.stringify({ type: 'ack', id }));
  }

  close(): Promise<number> {
    this.socket.close();
    return this.closed;
  }
}

async function register(cloudUrl: string): Promise<DeviceRegistration> {
  const response = await fetch(`${cloudUrl}/push/register`, { method: 'POST' });
  expect(response.status).toBe(200);
  return (await response.json()) as DeviceRegistration;
}

function deleteRegistration(cloudUrl: string, body: unknown): Promise<Response> {
  return fetch(`${cloudUrl}/push/register`, {
    method: 'DELETE',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

const call = (id: string): Record<string, string> => ({ type: 'incomingAudioCall', call_id: id });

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
    await running.relay.send({ token, data: call('2'), ttlSeconds: 600 });
    await running.stop();
    running = null;

    running = await startRelay(dataDir);
    const first = await Device.listen(running.url, device);
    const pushes = await first.received(2);
    expect(pushes.map((p) => p.data['call_id'])).toEqual(['1', '2']);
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
    const relay = new PushRelay(handle.db, () => now);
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
