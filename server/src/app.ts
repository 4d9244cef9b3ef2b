import { existsSync } from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerConfig } from './config.ts';
import { migrateToLatest, openSqlite, sqliteFile, type DatabaseHandle } from './db/database.ts';
import { createLocalCloud } from './cloud/index.ts';
import { apiPlugin } from './api/index.ts';

export interface BuildOptions {
  /** A database opened by the caller (tests use this for PostgreSQL); SQLite in the data folder otherwise. */
  database?: DatabaseHandle;
  logger?: boolean;
}

/** Builds the whole process: local cloud under /cloud/, REST service under /api/, the app at /. */
export async function buildApp(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const database = options.database ?? openSqlite(sqliteFile(config.dataDir));
  await migrateToLatest(database);

  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 1024 * 1024 });
  const cloud = createLocalCloud(config, database);
  await app.register(cloud.plugin, { prefix: '/cloud' });
  await app.register(
    apiPlugin({
      config,
      database,
      identity: cloud.identity,
      files: cloud.files,
      push: { send: async () => {} },
      media: { issue: () => Promise.reject(new Error('not available yet')) },
      payments: {
        publishableKey: () => '',
        createIntent: () => Promise.reject(new Error('not available yet')),
        retrieveIntent: async () => null,
      },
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

/** Serves the built app; unknown page paths get index.html so that deep links open the app. */
function registerAppFiles(app: FastifyInstance, appDist: string): void {
  if (!existsSync(path.join(appDist, 'index.html'))) {
    app.get('/', async (_request, reply) =>
      reply.code(503).type('text/plain').send('The app is not built yet: run "npm run build".'),
    );
    return;
  }
  void app.register(fastifyStatic, { root: appDist, wildcard: false, index: 'index.html' });
  app.setNotFoundHandler((request, reply) => {
    const isPage =
      request.method === 'GET' && !request.url.startsWith('/api/') && !request.url.startsWith('/cloud/');
    if (isPage) return reply.type('text/html').sendFile('index.html');
    return reply.code(404).send({ message: `No route ${request.method} ${request.url.split('?')[0]}` });
  });
}
