// The local cloud as a process of its own, beside the backend processes: its stand-ins under /cloud/
// (which the backend processes proxy browsers to) and the routes the backend processes call.
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.ts';
import { mountCardSheet, newServer, openDatabase, type BuildOptions } from './app.ts';
import { createLocalCloud } from './cloud/index.ts';
import { backendRoutes } from './cloud/backend_routes.ts';
import { addRequestLogging } from './request_logging.ts';
import { answerMachineFaults } from './api/http_errors.ts';

export async function buildCloudApp(
  config: ServerConfig,
  secret: string,
  options: Pick<BuildOptions, 'logger'> = {},
): Promise<FastifyInstance> {
  // Browsers come through a backend process's proxy, which names their address.
  const app = newServer(options, { trustProxy: 'loopback' });
  const database = await openDatabase(config, app);
  app.setErrorHandler(answerMachineFaults);
  addRequestLogging(app);
  const cloud = createLocalCloud(config, database);
  await app.register(cloud.plugin, { prefix: '/cloud' });
  await mountCardSheet(app, config, database);
  await app.register(backendRoutes(cloud.services, secret));
  app.addHook('onClose', async () => {
    await cloud.close();
    await database.close();
  });
  return app;
}
