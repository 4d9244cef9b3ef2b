// The local cloud as a process of its own, beside the backend processes: its stand-ins under /cloud/
// (which the backend processes proxy browsers to) and the routes the backend processes call.
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.ts';
import { mountCardSheet, newServer, openDatabase, type BuildOptions } from './app.ts';
import { createLocalCloud } from './cloud/index.ts';
import { backendRoutes } from './cloud/backend_routes.ts';
import { addRequestLogging } from './request_logging.ts';
import { answerMachineFaults } from './api/http_errors.ts';
import { guardConnections } from './http_connections.ts';

export async function buildCloudApp(
  config: ServerConfig,
  secret: string,
  options: Pick<BuildOptions, 'logger'> = {},
): Promise<FastifyInstance> {
  // Browsers come through a backend process's proxy, which names their address.
  const app = newServer(config, options, { trustProxy: 'loopback' });
  const database = await openDatabase(config, app);
  app.setErrorHandler(answerMachineFaults);
  // Every connection comes from a backend process on this machine: browsers are capped per address there.
  guardConnections(app, { ...config.http, maxConnectionsPerAddress: 0 });
  addRequestLogging(app);
  const cloud = createLocalCloud(config, database, app.log);
  await app.register(cloud.plugin, { prefix: '/cloud' });
  await mountCardSheet(app, config, database);
  await app.register(backendRoutes(cloud.services, secret));
  app.addHook('onClose', async () => {
    await cloud.close();
    await database.close();
  });
  return app;
}
