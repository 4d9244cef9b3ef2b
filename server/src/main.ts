import { loadConfig, withListeningPort } from './config.ts';
import { buildApp } from './app.ts';

const config = loadConfig();
const app = await buildApp(config, { logger: true });
await app.listen({ host: config.host, port: config.port });
const address = app.server.address();
if (address && typeof address === 'object') withListeningPort(config, address.port);
console.log(`Vellora is running at http://localhost:${config.port}/`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
