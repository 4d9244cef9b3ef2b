import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { loadConfig, withListeningPort, type ServerConfig } from '../../server/src/config.ts';
import { buildApp } from '../../server/src/app.ts';
import { TEST_CLIENT_LIMITS } from '../../server/src/cloud/testing/client_limits.ts';

export interface RunningSystem {
  url: string;
  config: ServerConfig;
  app: FastifyInstance;
  stop(): Promise<void>;
}

/** Starts the whole system on a free loopback port with a fresh data folder. */
export async function startSystem(env: Record<string, string> = {}): Promise<RunningSystem> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vellora-e2e-'));
  const config = loadConfig({ ...TEST_CLIENT_LIMITS, ...process.env, ...env, PORT: '0', DATA_DIR: dataDir });
  const app = await buildApp(config);
  await app.listen({ host: 'localhost', port: 0 });
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('server has no port');
  withListeningPort(config, address.port);
  return {
    url: `http://localhost:${address.port}/`,
    config,
    app,
    stop: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
