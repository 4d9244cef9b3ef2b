// One backend process: builds the server, listens, and drains it on request.
import type { FastifyInstance } from 'fastify';
import { withListeningPort, type ServerConfig } from './config.ts';
import { buildApp } from './app.ts';

/** How long a drain waits for the requests in flight before the process ends regardless. */
export const DRAIN_MS = 10_000;

export interface RunningServer {
  app: FastifyInstance;
  /** The port listened on (the one asked for, or the one given for port 0). */
  port: number;
  /**
   * Stops accepting connections and answers what is in flight, then closes the database; answers false
   * when that took longer than `boundMs`.
   */
  drain(boundMs?: number): Promise<boolean>;
}

export async function startServer(config: ServerConfig): Promise<RunningServer> {
  const app = await buildApp(config, { logger: true });
  let draining = false;
  // While draining, every answer closes its connection, so that clients that keep connections open
  // let the drain end as soon as their requests are answered.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (draining) reply.header('connection', 'close');
    done(null, payload);
  });
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  if (address && typeof address === 'object') withListeningPort(config, address.port);
  let closing: Promise<boolean> | null = null;
  return {
    app,
    port: config.port,
    drain(boundMs = DRAIN_MS) {
      draining = true;
      closing ??= (async () => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const outOfTime = new Promise<boolean>((resolve) => {
          timer = setTimeout(() => resolve(false), boundMs);
        });
        const closed = app.close().then(
          () => true,
          (error: unknown) => {
            app.log.error({ err: String(error) }, 'closing the server failed');
            return true;
          },
        );
        try {
          return await Promise.race([closed, outOfTime]);
        } finally {
          clearTimeout(timer);
        }
      })();
      return closing;
    },
  };
}

/** Drains `server` on SIGTERM or SIGINT and then ends the process (with 1 if the drain ran out of time). */
export function drainOnSignals(server: RunningServer, afterDrain: () => void = () => {}): void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void server.drain().then((drained) => {
        if (!drained) server.app.log.warn(`requests still open after ${DRAIN_MS} ms: ending anyway`);
        afterDrain();
        process.exit(drained ? 0 : 1);
      });
    });
  }
}
