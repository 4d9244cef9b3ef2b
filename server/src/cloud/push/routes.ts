import type { FastifyPluginAsync } from 'fastify';
import type { WebSocket } from 'ws';
import type { PushRelay, RelayedPush } from './relay.ts';

/** Frames a device sends on /push: first "listen" with its token, then "ack" for every push it handled. */
type DeviceFrame = { type: 'listen'; token: string } | { type: 'ack'; id: string };

function parseFrame(text: string): DeviceFrame | null {
  try {
    const frame = JSON.parse(text) as { type?: unknown; token?: unknown; id?: unknown };
    if (frame.type === 'listen' && typeof frame.token === 'string')
      return { type: 'listen', token: frame.token };
    if (frame.type === 'ack' && typeof frame.id === 'string') return { type: 'ack', id: frame.id };
  } catch {
    // not JSON: answered below as an unreadable frame
  }
  return null;
}

function tokenOf(body: unknown): string | null {
  const token = (body as { token?: unknown } | null)?.token;
  return typeof token === 'string' && token !== '' ? token : null;
}

/** Closes with this code when the token is unknown, so the client registers again. */
export const UNKNOWN_TOKEN_CLOSE = 4404;

/**
 * POST /push/register issues a registration token; DELETE /push/register forgets one; GET /push is the
 * WebSocket on which a device receives its pushes. Registered inside a scope that has @fastify/websocket.
 */
export function pushRelayRoutes(relay: PushRelay): FastifyPluginAsync {
  return async (app) => {
    app.post('/push/register', async () => ({ token: await relay.register() }));

    app.delete('/push/register', async (request, reply) => {
      const token = tokenOf(request.body);
      if (!token) return reply.code(400).send({ message: 'token is required' });
      await relay.unregister(token);
      return reply.code(204).send();
    });

    app.get('/push', { websocket: true }, (socket) => serveDevice(relay, socket));
  };
}

function serveDevice(relay: PushRelay, socket: WebSocket): void {
  let token: string | null = null;
  let detach: (() => void) | null = null;
  const send = (frame: object): void => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
  };
  socket.on('message', (raw, isBinary) => {
    const frame = isBinary ? null : parseFrame(String(raw));
    if (!frame) return send({ type: 'error', code: 'malformed-frame' });
    if (frame.type === 'ack') {
      if (token) void relay.acknowledge(token, frame.id).catch(() => undefined);
      return;
    }
    if (token) return send({ type: 'error', code: 'already-listening' });
    token = frame.token;
    const deliver = (push: RelayedPush): void => send({ type: 'push', ...push });
    void relay.listen(frame.token, { deliver }).then(
      (stop) => {
        if (!stop) return socket.close(UNKNOWN_TOKEN_CLOSE, 'unknown token');
        if (socket.readyState !== socket.OPEN) return stop();
        detach = stop;
        send({ type: 'ready' });
      },
      () => socket.close(1011, 'relay unavailable'),
    );
  });
  socket.once('close', () => detach?.());
}
