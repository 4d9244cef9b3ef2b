// Starts the local cloud alone on a free loopback port, for tests of the cloud and of its clients.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { Migrator } from 'kysely';
import { loadConfig, withListeningPort, type ServerConfig } from '../../config.ts';
import type { DatabaseHandle } from '../../db/handle.ts';
import { DATA_DIR_DIALECTS } from '../../db/testing/dialects.ts';
import { cloudMigrations } from '../migrations.ts';
import { createLocalCloud, type LocalCloud } from '../index.ts';
import { TEST_CLIENT_LIMITS } from './client_limits.ts';
import type { Database } from '../../database_schema.ts';

export interface RunningCloud {
  /** Base address ending in "/cloud". */
  url: string;
  config: ServerConfig;
  cloud: LocalCloud;
  app: FastifyInstance;
  dataDir: string;
  /** Stops the cloud and keeps the data folder, so that `startCloud({ dataDir })` restarts it (SQLite). */
  stop(): Promise<void>;
  /** Stops and removes the data folder. */
  destroy(): Promise<void>;
}

async function migrate(handle: DatabaseHandle<Database>): Promise<void> {
  const migrator = new Migrator({ db: handle.db, provider: { getMigrations: async () => cloudMigrations } });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}

/** The two database dialects the cloud runs on; a restart with the same data folder finds its data on both. */
export const CLOUD_DIALECTS = DATA_DIR_DIALECTS;

export type CloudDialect = (typeof CLOUD_DIALECTS)[number];

export interface CloudOptions {
  dataDir?: string;
  dialect?: CloudDialect;
  addRoutes?: (app: FastifyInstance, cloud: LocalCloud) => void;
  /** Further settings, such as "STORAGE_QUOTA_BYTES". */
  env?: Record<string, string>;
}

export async function startCloud({
  dataDir = mkdtempSync(path.join(tmpdir(), 'vellora-cloud-')),
  dialect = CLOUD_DIALECTS[0],
  addRoutes = () => {},
  env = {},
}: CloudOptions = {}): Promise<RunningCloud> {
  const config = loadConfig({ ...TEST_CLIENT_LIMITS, ...env, PORT: '0', DATA_DIR: dataDir });
  const database = await dialect.open<Database>(dataDir);
  await migrate(database);
  const app = Fastify();
  const cloud = createLocalCloud(config, database, app.log);
  await app.register(cloud.plugin, { prefix: '/cloud' });
  addRoutes(app, cloud);
  app.addHook('onClose', async () => {
    await cloud.close();
    await database.close();
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('cloud has no port');
  withListeningPort(config, address.port);
  const stop = () => app.close();
  return {
    url: `${config.publicUrl}/cloud`,
    config,
    dataDir,
    cloud,
    app,
    stop,
    destroy: async () => {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
