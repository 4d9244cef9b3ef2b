import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.ts';
import { migrateToLatest, openConfiguredDatabase, type DatabaseHandle } from './db/database.ts';
import { createLocalCloud } from './cloud/index.ts';
import { apiPlugin } from './api/index.ts';
import { localPaymentsPlugin } from './cloud/payments/plugin.ts';
import { selectBackendServices, type BackendServices } from './services.ts';
import { registerAppFiles } from './app_files.ts';

export interface BuildOptions {
  /** A database opened by the caller (tests use this for PostgreSQL); DATABASE_URL or SQLite otherwise. */
  database?: DatabaseHandle;
  /** Replaces single backend services (tests use memory ones). */
  services?: Partial<BackendServices>;
  /** The REST service's clock. */
  now?: () => Date;
  logger?: boolean;
}

/** Builds the whole process: local cloud under /cloud/, REST service under /api/, the app at /. */
export async function buildApp(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const database = options.database ?? openConfiguredDatabase(config);
  await migrateToLatest(database);

  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 1024 * 1024 });
  const cloud = createLocalCloud(config, database);
  await app.register(cloud.plugin, { prefix: '/cloud' });
  const services = { ...selectBackendServices(config, database, cloud), ...options.services };
  await app.register(localPaymentsPlugin(database), { prefix: '/cloud/payments' });
  await app.register(
    apiPlugin({
      config,
      database,
      ...services,
      ...(options.now ? { now: options.now } : {}),
    }),
    { prefix: '/api' },
  );

  app.get('/config.json', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return config.client;
  });

  registerAppFiles(app, config.appDist);

  app.addHook('onClose', async () => {
    await cloud.close();
    if (!options.database) await database.close();
  });
  return app;
}
