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
import { PushRelay, UnregisteredTokenError, type RelayedPush } from './relay.ts';
import { UNKNOWN_TOKEN_CLOSE, pushRelayRoutes } from './routes.ts';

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
): Promise<RunningRelay> {
  const handle = await openMigrated(dataDir);
  const relay = new PushRelay(handle.db);
  const app = Fastify();
  await app.register(
    async (scope) => {
      await scope.register(websocket);
      await scope.register(pushRelayRoutes(relay));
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
  readonly #waiters: Array<() => void> = [];
  readonly closed: Promise<number>;
  /** Settles when the relay has attached the socket to its token. */
  readonly ready: Promise<void>;
  #onReady: () => void = () => {};

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as { type: string } & RelayedPush;
      if (frame.type === 'ready') this.#onReady();
      if (frame.type === 'push') {
        const { id, data, sentAt, notification } = frame;
        this.pushes.push({ id, data, sentAt, ...(notification ? { notification } : {}) });
      }
      this.#waiters.splice(0).forEach((wake) => wake());
    });
    this.ready = new Promise((resolve) => (this.#onReady = resolve));
    this.closed = new Promise((resolve) => socket.once('close', (code) => resolve(code)));
  }

  static async listen(cloudUrl: string, token: string): Promise<Device> {
    const socket = new WebSocket(`${cloudUrl.replace(/^http/, 'ws')}/push`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const device = new Device(socket);
    socket.send(JSON.stringify({ type: 'listen', token }));
    return device;
  }

  /** Resolves once `count` pushes have arrived. */
  async received(count: number): Promise<RelayedPush[]> {
    while (this.pushes.length < count) await new Promise<void>((wake) => this.#waiters.push(wake));
    return this.pushes;
  }

  ack(id: string): void {
    this.socket.send(JSON.stringify({ type: 'ack', id }));
  }

  close(): Promise<number> {
    this.socket.close();
    return this.closed;
  }
}

async function register(cloudUrl: string): Promise<string> {
  const response = await fetch(`${cloudUrl}/push/register`, { method: 'POST' });
  expect(response.status).toBe(200);
  return ((await response.json()) as { token: string }).token;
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
    const [tokenA, tokenB] = [await register(running.url), await register(running.url)];
    expect(tokenA).not.toBe(tokenB);
    expect(tokenA.length).toBeGreaterThanOrEqual(43);
    const [a, b] = [await Device.listen(running.url, tokenA), await Device.listen(running.url, tokenB)];
    await Promise.all([a.ready, b.ready]);
    await running.relay.send({ token: tokenA, data: call('7'), ttlSeconds: 60 });
    const [push] = await a.received(1);
    expect(push?.data).toEqual(call('7'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(b.pushes).toEqual([]);
    await Promise.all([a.close(), b.close()]);
  });

  test('a push for an offline device waits, survives a restart, and goes once acknowledged', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vellora-push-'));
    running = await startRelay(dataDir);
    const token = await register(running.url);
    await running.relay.send({ token, data: call('1'), ttlSeconds: 600 });
    const notification = { title: 'Ann send you a message!!!', body: 'Hello' };
    await running.relay.send({ token, data: call('2'), notification, ttlSeconds: 600 });
    await running.stop();
    running = null;

    running = await startRelay(dataDir);
    const first = await Device.listen(running.url, token);
    const pushes = await first.received(2);
    expect(pushes.map((p) => p.data['call_id'])).toEqual(['1', '2']);
    // What the device shows is kept with the push, and only with the push that has one.
    expect(pushes.map((p) => p.notification)).toEqual([undefined, notification]);
    first.ack(pushes[0]!.id);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await first.close();

    // Only the push that was not acknowledged is handed out again.
    const second = await Device.listen(running.url, token);
    expect((await second.received(1)).map((p) => p.data['call_id'])).toEqual(['2']);
    await second.close();
  });

  test('unknown and deleted tokens: sending fails, listening is refused', async () => {
    running = await startRelay();
    const token = await register(running.url);
    const relay = running.relay;
    await expect(relay.send({ token: 'never-issued', data: call('1'), ttlSeconds: 60 })).rejects.toThrow(
      UnregisteredTokenError,
    );
    const deleted = await fetch(`${running.url}/push/register`, {
      method: 'DELETE',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token }),
    });
    expect(deleted.status).toBe(204);
    await expect(relay.send({ token, data: call('1'), ttlSeconds: 60 })).rejects.toThrow(
      UnregisteredTokenError,
    );
    const device = await Device.listen(running.url, token);
    expect(await device.closed).toBe(UNKNOWN_TOKEN_CLOSE);
  });

  test('malformed frames get an error answer and leave the socket open', async () => {
    running = await startRelay();
    const socket = new WebSocket(`${running.url.replace(/^http/, 'ws')}/push`);
    await new Promise((resolve) => socket.once('open', resolve));
    const answers: unknown[] = [];
    socket.on('message', (raw) => answers.push(JSON.parse(String(raw))));
    for (const frame of ['not json', '{"type":"listen"}', '{"type":"other"}']) socket.send(frame);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(answers).toEqual(Array(3).fill({ type: 'error', code: 'malformed-frame' }));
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
    const token = await relay.register();
    await relay.send({ token, data: call('short'), ttlSeconds: 10 });
    await relay.send({ token, data: call('long'), ttlSeconds: 60 });
    now += 10_000;
    const delivered: RelayedPush[] = [];
    const stop = await relay.listen(token, { deliver: (push) => delivered.push(push) });
    expect(delivered.map((p) => p.data['call_id'])).toEqual(['long']);
    stop?.();
  } finally {
    await handle.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
