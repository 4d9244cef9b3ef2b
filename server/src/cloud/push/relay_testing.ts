// The push relay's routes alone on a free loopback port, and a device that listens on its socket.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import WebSocket from 'ws';
import { Migrator } from 'kysely';
import Fastify from 'fastify';
import websocket from '@fastify/websocket';
import type { DatabaseHandle } from '../../db/handle.ts';
import { DATA_DIR_DIALECTS } from '../../db/testing/dialects.ts';
import { silentLog } from '../../logging.ts';
import { cloudMigrations } from '../migrations.ts';
import type { DeviceRegistration, RelayedPush } from '@vellora/cloud-protocol/push';
import { PushRelay } from './relay.ts';
import { pushRelayRoutes, type PushRelayLimits } from './routes.ts';
import type { Database } from '../../database_schema.ts';

export const call = (id: string): Record<string, string> => ({ type: 'incomingAudioCall', call_id: id });

/** Room for every push the tests send to one device. */
export const TEST_QUEUE_BYTES = 1024 * 1024;

/** The database of `dataDir` on a dialect (SQLite by default), with the cloud's tables. */
export async function openMigrated(
  dataDir: string,
  dialect: (typeof DATA_DIR_DIALECTS)[number] = DATA_DIR_DIALECTS[0],
): Promise<DatabaseHandle<Database>> {
  const handle = await dialect.open<Database>(dataDir);
  const migrator = new Migrator({ db: handle.db, provider: { getMigrations: async () => cloudMigrations } });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
  return handle;
}

export interface RunningRelay {
  /** Base address, like the cloud's "/cloud". */
  url: string;
  relay: PushRelay;
  /** Stops the process and keeps the data folder for a restart. */
  stop(): Promise<void>;
  destroy(): Promise<void>;
}

/** The relay's routes alone on a free loopback port, over a SQLite file in `dataDir`. */
export async function startRelay(
  dataDir = mkdtempSync(path.join(tmpdir(), 'vellora-push-')),
  limits?: PushRelayLimits,
): Promise<RunningRelay> {
  const handle = await openMigrated(dataDir);
  const relay = new PushRelay(handle.db, { maxQueuedBytesPerDevice: TEST_QUEUE_BYTES, log: silentLog });
  const app = Fastify();
  await app.register(
    async (scope) => {
      await scope.register(websocket);
      await scope.register(pushRelayRoutes(relay, handle, limits));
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
export class Device {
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
      if (frame.type === 'push') {
        const { id, data, sentAt, notification } = frame;
        this.pushes.push({ id, data, sentAt, ...(notification ? { notification } : {}) });
      }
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

export async function register(cloudUrl: string): Promise<DeviceRegistration> {
  const response = await fetch(`${cloudUrl}/push/register`, { method: 'POST' });
  expect(response.status).toBe(200);
  return (await response.json()) as DeviceRegistration;
}
