// One log line for every request that ends in an error status, with its request id (also sent to the
// client as X-Request-Id), method, route and what went wrong. Nothing of the request's content is logged:
// no query string (download tokens, action codes), no headers (sessions), no body (passwords, messages).
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';

const failures = new WeakMap<FastifyRequest, FastifyError>();

/** What an error says about itself that is safe to log: its kind, and its text only for our own refusals. */
function summary(error: FastifyError, status: number) {
  const ownText = status < 500 && (error.validation !== undefined || error.name !== 'SyntaxError');
  return {
    name: error.name,
    ...(error.code ? { code: error.code } : {}),
    ...(ownText ? { message: error.message.slice(0, 300) } : {}),
    ...(status >= 500 ? { stack: error.stack } : {}),
  };
}

export function addRequestLogging(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Request-Id', request.id);
  });
  app.addHook('onError', async (request, _reply, error) => {
    failures.set(request, error);
  });
  app.addHook('onResponse', async (request, reply) => {
    const status = reply.statusCode;
    if (status < 400) return;
    const error = failures.get(request);
    const details = {
      method: request.method,
      route: request.routeOptions.url ?? request.url.split('?')[0]?.slice(0, 200),
      status,
      ms: Math.round(reply.elapsedTime),
      ...(error ? { error: summary(error, status) } : {}),
    };
    if (status >= 500) request.log.error(details, 'request failed');
    else request.log.info(details, 'request refused');
  });
}
