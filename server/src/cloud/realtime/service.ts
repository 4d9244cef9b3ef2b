import type { FastifyPluginAsync } from 'fastify';
import type { WebSocket } from 'ws';
import { Connection, type ConnectionIdentity } from './connections.ts';
import type { RealtimeStore } from './store.ts';
import { errorDetails, type Log } from '../../logging.ts';

export interface RealtimeLimits {
  /** Frames above this get an error answer. */
  maxFrameBytes: number;
  /** A socket that has not answered a ping within this time is dropped, which runs its on-disconnect writes. */
  heartbeatMs: number;
  /** A socket that has not signed in within this time is closed. */
  authenticateWithinMs: number;
}

/** Close code of a socket that did not sign in in time. */
export const AUTH_TIMEOUT_CLOSE = 4401;

/** The realtime database's WebSocket endpoint and the live connections behind it. */
export class RealtimeService {
  readonly #sockets = new Map<WebSocket, { closed: Promise<void>; alive: boolean }>();
  readonly #heartbeat: NodeJS.Timeout;
  readonly #stopNotifying: () => void;
  readonly #connections = new Set<Connection>();

  constructor(
    private readonly store: RealtimeStore,
    private readonly identity: ConnectionIdentity,
    private readonly limits: RealtimeLimits,
  ) {
    this.#stopNotifying = store.onChange((changed) => this.#connections.forEach((c) => c.notify(changed)));
    this.#heartbeat = setInterval(() => this.#checkAlive(), limits.heartbeatMs);
    this.#heartbeat.unref();
  }

  /** Serves GET /database as the WebSocket endpoint; registered inside a scope that has @fastify/websocket. */
  readonly routes: FastifyPluginAsync = async (app) => {
    app.get('/database', { websocket: true }, (socket, request) => this.#accept(socket, request.log));
  };

  /** `log` is the upgrade request's logger, so every line of one socket carries its request id. */
  #accept(socket: WebSocket, log: Log): void {
    const connection = new Connection(socket, this.store, this.identity, this.limits.maxFrameBytes, log);
    this.#connections.add(connection);
    const signInTimer = setTimeout(() => {
      if (!connection.authenticated) socket.close(AUTH_TIMEOUT_CLOSE, 'not signed in');
    }, this.limits.authenticateWithinMs);
    socket.on('message', (data, isBinary) => {
      if (isBinary)
        socket.send(JSON.stringify({ ev: 'error', code: 'malformed-frame', message: 'Frames must be text' }));
      else connection.receive(String(data));
    });
    socket.on('error', (error) => log.warn({ error: errorDetails(error) }, 'realtime socket error'));
    const closed = new Promise<void>((resolve) => {
      socket.once('close', () => {
        clearTimeout(signInTimer);
        this.#connections.delete(connection);
        // Closing looks the user up and runs the on-disconnect writes, in a database that may be away:
        // a failure is logged, never thrown out of the listener.
        void connection
          .close()
          .catch((error: unknown) =>
            log.error({ error: errorDetails(error) }, 'realtime socket close failed'),
          )
          .finally(() => {
            this.#sockets.delete(socket);
            resolve();
          });
      });
    });
    const state = { closed, alive: true };
    socket.on('pong', () => (state.alive = true));
    this.#sockets.set(socket, state);
  }

  #checkAlive(): void {
    for (const [socket, state] of this.#sockets) {
      // A socket this side stopped reading (it sent faster than it is served) cannot have answered yet.
      if (socket.isPaused) continue;
      if (!state.alive) {
        socket.terminate();
        continue;
      }
      state.alive = false;
      socket.ping();
    }
  }

  /** Drops every connection, runs their on-disconnect writes and waits until all writes are stored. */
  async close(): Promise<void> {
    clearInterval(this.#heartbeat);
    const closing = [...this.#sockets.entries()];
    for (const [socket] of closing) socket.terminate();
    await Promise.all(closing.map(([, state]) => state.closed));
    this.#stopNotifying();
    await this.store.flush();
  }
}
