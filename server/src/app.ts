import { randomUUID } from 'node:crypto';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.ts';
import { migrateToLatest, openConfiguredDatabase, type DatabaseHandle } from './db/database.ts';
import { warnIfPoolsExceedServer } from './db/postgres.ts';
import { createLocalCloud } from './cloud/index.ts';
import { apiPlugin } from './api/index.ts';
import { localPaymentsPlugin } from './cloud/payments/plugin.ts';
import { selectBackendServices, type BackendServices } from './services.ts';
import { registerAppFiles } from './app_files.ts';
import { addRequestLogging } from './request_logging.ts';
import { answerMachineFaults } from './api/http_errors.ts';
import { addSecurityHeaders } from './security_headers.ts';
import { guardConnections, httpServerOptions } from './http_connections.ts';

export interface BuildOptions {
  /** A database opened by the caller (tests use this for PostgreSQL); DATABASE_URL or SQLite otherwise. */
  database?: DatabaseHandle;
  /** Replaces single backend services (tests use memory ones). */
  services?: Partial<BackendServices>;
  /** The REST service's clock. */
  now?: () => Date;
  /** Log to standard output (the server does; tests stay quiet unless they ask), or to a given stream. */
  logger?: boolean | { write(line: string): void };
}

/** Builds the whole process: local cloud under /cloud/, REST service under /api/, the app at /. */
export async function buildApp(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      typeof options.logger === 'object'
        ? { level: 'info', stream: options.logger }
        : options.logger
          ? { level: process.env['LOG_LEVEL'] ?? 'info' }
          : false,
    // Requests are logged once, when they fail (see addRequestLogging), never with their contents.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: () => randomUUID(),
    bodyLimit: 1024 * 1024,
    ...httpServerOptions(config.http),
  });
  const database = options.database ?? openConfiguredDatabase(config, app.log);
  await migrateToLatest(database);
  if (database.dialect === 'postgres') {
    await warnIfPoolsExceedServer(
      database.db,
      { processes: config.webConcurrency, poolSize: config.databasePoolSize },
      app.log,
    );
  }
  app.setErrorHandler(answerMachineFaults);
  guardConnections(app, config.http);
  addRequestLogging(app);
  addSecurityHeaders(app, { client: config.client, serveSourceMaps: config.serveSourceMaps });
  const cloud = createLocalCloud(config, database);
  await app.register(cloud.plugin, { prefix: '/cloud' });
  const services = {
    ...(await selectBackendServices(config, database, cloud, app.log)),
    ...options.services,
  };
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
