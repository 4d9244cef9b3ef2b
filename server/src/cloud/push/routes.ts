import type { FastifyPluginAsync } from 'fastify';
import type { WebSocket } from 'ws';
import {
  LISTEN_TIMEOUT_CLOSE,
  UNKNOWN_TOKEN_CLOSE,
  type DeviceFrame,
  type RelayFrame,
  type RelayedPush,
} from '@vellora/cloud-protocol/push';
import type { PushRelay } from './relay.ts';
import { SocketFrames } from '../socket_frames.ts';
import { addressKey, createRateLimiter, type RateLimit } from '../../rate_limit.ts';
import type { DatabaseHandle } from '../../db/handle.ts';
import { errorDetails, type Log } from '../../logging.ts';
import type { Database } from '../../database_schema.ts';

const MAX_FRAME_CHARS = 1024;
const isShortText = (value: unknown): value is string =>
  typeof value === 'string' && value !== '' && value.length <= 200;

function parseFrame(text: string): DeviceFrame | null {
  if (text.length > MAX_FRAME_CHARS) return null;
  try {
    const frame = JSON.parse(text) as { type?: unknown; token?: unknown; secret?: unknown; id?: unknown };
    if (frame.type === 'listen' && isShortText(frame.token) && isShortText(frame.secret))
      return { type: 'listen', token: frame.token, secret: frame.secret };
    if (frame.type === 'ack' && isShortText(frame.id)) return { type: 'ack', id: frame.id };
  } catch {
    // not JSON: answered below as an unreadable frame
  }
  return null;
}

export interface PushRelayLimits {
  listenWithinMs: number;
  /** Registrations per client address. */
  registrations: RateLimit;
}

const DEFAULT_LIMITS: PushRelayLimits = {
  listenWithinMs: 10_000,
  registrations: { burst: 30, perMinute: 30 },
};

const deviceSchema = {
  type: 'object',
  required: ['token', 'secret'],
  properties: {
    token: { type: 'string', minLength: 1, maxLength: 200 },
    secret: { type: 'string', minLength: 1, maxLength: 200 },
  },
} as const;

/**
 * POST /push/register issues a registration token and its secret; DELETE /push/register forgets a token
 * its secret proves; GET /push is the WebSocket on which a device receives its pushes. Registered inside
 * a scope that has @fastify/websocket.
 */
export function pushRelayRoutes(
  relay: PushRelay,
  database: DatabaseHandle<Database>,
  limits: PushRelayLimits = DEFAULT_LIMITS,
): FastifyPluginAsync {
  return async (app) => {
    const registrations = createRateLimiter(database, 'push-registration', limits.registrations);

    app.post('/push/register', async (request, reply) => {
      const waitSeconds = await registrations.take(addressKey(request.ip));
      if (waitSeconds > 0) {
        return reply
          .code(429)
          .header('Retry-After', String(waitSeconds))
          .send({ message: `Too many push registrations from this address; try again in ${waitSeconds} s` });
      }
      return relay.register();
    });

    app.delete<{ Body: { token: string; secret: string } }>(
      '/push/register',
      { schema: { body: deviceSchema } },
      async (request, reply) => {
        if (!(await relay.unregister(request.body.token, request.body.secret)))
          return reply.code(403).send({ message: 'The secret does not prove this registration token' });
        return reply.code(204).send();
      },
    );

    app.get('/push', { websocket: true }, (socket, request) =>
      serveDevice(relay, socket, limits, request.log),
    );
  };
}

function serveDevice(relay: PushRelay, socket: WebSocket, limits: PushRelayLimits, log: Log): void {
  let token: string | null = null;
  let detach: (() => void) | null = null;
  const send = (frame: RelayFrame): void => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
  };
  const listenTimer = setTimeout(() => {
    if (!detach) socket.close(LISTEN_TIMEOUT_CLOSE, 'no listen frame in time');
  }, limits.listenWithinMs);

  const handle = async (text: string): Promise<void> => {
    const frame = parseFrame(text);
    if (!frame) return send({ type: 'error', code: 'malformed-frame' });
    if (frame.type === 'ack') {
      if (token) await relay.acknowledge(token, frame.id);
      return;
    }
    if (token) return send({ type: 'error', code: 'already-listening' });
    const deliver = (push: RelayedPush): void => send({ type: 'push', ...push });
    const stop = await relay.listen(frame.token, frame.secret, { deliver }).catch((error: unknown) => {
      log.error({ error: errorDetails(error) }, 'push relay listen failed');
      socket.close(1011, 'relay unavailable');
      return undefined;
    });
    if (stop === undefined) return;
    if (!stop) return socket.close(UNKNOWN_TOKEN_CLOSE, 'unknown token');
    if (socket.readyState !== socket.OPEN) return stop();
    // Acknowledgements count only once the secret proved the token.
    token = frame.token;
    detach = stop;
    clearTimeout(listenTimer);
    send({ type: 'ready' });
  };

  const frames = new SocketFrames(socket, handle, (error) => {
    log.error({ error: errorDetails(error) }, 'push relay frame failed');
    send({ type: 'error', code: 'internal' });
  });
  socket.on('message', (raw, isBinary) => {
    if (isBinary) send({ type: 'error', code: 'malformed-frame' });
    else frames.push(String(raw));
  });
  socket.on('error', (error) => log.warn({ error: errorDetails(error) }, 'push relay socket error'));
  socket.once('close', () => {
    clearTimeout(listenTimer);
    detach?.();
  });
}
