import { randomUUID } from 'node:crypto';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { usesHostedCloud, type ServerConfig } from './config.ts';
import { migrateToLatest, openConfiguredDatabase } from './db/database.ts';
import type { DatabaseHandle } from './db/handle.ts';
import { warnIfPoolsExceedServer } from './db/postgres.ts';
import { createLocalCloud } from './cloud/index.ts';
import { apiPlugin } from './api/index.ts';
import { localPaymentsPlugin } from './cloud/payments/plugin.ts';
import { selectBackendServices, type BackendServices, type CloudServices } from './services.ts';
import { remoteCloudServices } from './cloud_client/services.ts';
import { proxyToCloud } from './cloud_client/proxy.ts';
import { registerAppFiles } from './app_files.ts';
import { addRequestLogging } from './request_logging.ts';
import { answerMachineFaults } from './api/http_errors.ts';
import { addSecurityHeaders } from './security_headers.ts';
import { guardConnections, httpServerOptions } from './http_connections.ts';
import type { Database } from './database_schema.ts';
import { allMigrations } from './database_migrations.ts';

export interface BuildOptions {
  /** A database opened by the caller (tests use this for PostgreSQL); DATABASE_URL or SQLite otherwise. */
  database?: DatabaseHandle<Database>;
  /** Replaces single backend services (tests use memory ones). */
  services?: Partial<BackendServices>;
  /** The REST service's clock. */
  now?: () => Date;
  /** Log to standard output (the server does; tests stay quiet unless they ask), or to a given stream. */
  logger?: boolean | { write(line: string): void };
}

/** A Fastify server as every process of the server builds it. */
export function newServer(
  config: ServerConfig,
  options: Pick<BuildOptions, 'logger'>,
  settings: FastifyServerOptions = {},
) {
  return Fastify({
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
    ...settings,
  });
}

/** Opens and migrates the configured database, and says when the processes' pools exceed the server's. */
export async function openDatabase(
  config: ServerConfig,
  app: FastifyInstance,
  given?: DatabaseHandle<Database>,
): Promise<DatabaseHandle<Database>> {
  const database = given ?? openConfiguredDatabase<Database>(config, app.log);
  await migrateToLatest(database, allMigrations);
  if (database.dialect === 'postgres') {
    // The local cloud's own process, when it runs apart, keeps a pool too.
    const cloudApart = config.webConcurrency > 1 && !usesHostedCloud(config);
    const processes = config.webConcurrency + (cloudApart ? 1 : 0);
    await warnIfPoolsExceedServer(database.db, { processes, poolSize: config.databasePoolSize }, app.log);
  }
  return database;
}

/**
 * The stand-ins the backend uses, and mounts what browsers need of them under /cloud/: the local cloud
 * in this process (one process, no hosted services), a proxy to the local cloud's own process (more
 * than one backend process), or nothing at all when the hosted services replace it.
 */
async function mountCloud(
  app: FastifyInstance,
  config: ServerConfig,
  database: DatabaseHandle<Database>,
): Promise<{ services: CloudServices | null; close(): Promise<void> }> {
  if (config.cloud) {
    await app.register(proxyToCloud(config.cloud.url), { prefix: '/cloud' });
    const remote = remoteCloudServices(config.cloud, app.log);
    return { services: remote.services, close: async () => remote.close() };
  }
  if (!usesHostedCloud(config)) {
    const cloud = createLocalCloud(config, database, app.log);
    await app.register(cloud.plugin, { prefix: '/cloud' });
    await mountCardSheet(app, config, database);
    return { services: cloud.services, close: () => cloud.close() };
  }
  await mountCardSheet(app, config, database);
  return { services: null, close: async () => {} };
}

/** The local card service's page side, unless the hosted card service replaces it. */
export async function mountCardSheet(
  app: FastifyInstance,
  config: ServerConfig,
  database: DatabaseHandle<Database>,
): Promise<void> {
  if (!config.production.stripe)
    await app.register(localPaymentsPlugin(database), { prefix: '/cloud/payments' });
}

/** Builds the whole process: local cloud under /cloud/, REST service under /api/, the app at /. */
export async function buildApp(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = newServer(config, options);
  const database = await openDatabase(config, app, options.database);
  app.setErrorHandler(answerMachineFaults);
  guardConnections(app, config.http);
  addRequestLogging(app);
  addSecurityHeaders(app, { client: config.client, serveSourceMaps: config.serveSourceMaps });
  const cloud = await mountCloud(app, config, database);
  const services = {
    ...(await selectBackendServices(config, database, cloud.services)),
    ...options.services,
  };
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
