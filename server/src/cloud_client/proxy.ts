// Browsers reach the local cloud through whichever backend process their connection lands on: every
// /cloud/ request and socket is passed on to the cloud's own process.
import type { FastifyPluginAsync } from 'fastify';
import httpProxy from '@fastify/http-proxy';

/** Passes every request and WebSocket under this plugin's prefix to `/cloud/` of `upstream`. */
export function proxyToCloud(upstream: string): FastifyPluginAsync {
  return async (app) => {
    await app.register(httpProxy, {
      upstream,
      rewritePrefix: '/cloud',
      websocket: true,
      // Bodies are passed on as they arrive; the cloud's process holds them to its own deadlines, knowing
      // which of its routes take uploads.
      config: { upload: true },
      // The cloud counts some limits per client address; it learns the address from the one header
      // the proxy sets, replacing whatever the client sent in it.
      replyOptions: {
        rewriteRequestHeaders: (request, headers) => ({ ...headers, 'x-forwarded-for': request.ip }),
      },
    });
  };
}
