// What the backend processes ask of the local cloud when it runs as a process of its own: the same
// services they use in one process, as small JSON routes under /backend/. Only a caller holding the
// shared secret is served; the routes are outside /cloud/, so the backend never proxies a browser to them.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { CloudServices } from '../services.ts';
import type { DataPush } from '../ports.ts';
import { MAX_PICTURE_BYTES } from '../api/routes/profile_form.ts';

/** The paths of the backend routes, shared by the routes and their HTTP clients. */
export const BACKEND_PATHS = {
  backendUserId: '/backend/identity/backend-user-id',
  passwordResets: '/backend/identity/password-resets',
  tokenGeneration: '/backend/identity/token-generation',
  pushSendMany: '/backend/push/send-many',
  pushProves: '/backend/push/proves',
  roomMessages: '/backend/rooms/latest-messages',
  customers: '/backend/payments/customers',
  intents: '/backend/payments/intents',
  files: '/backend/files',
} as const;

/** The most messages of a room one call reads. */
const MAX_ROOM_MESSAGES = 100;

/** How often an open password-reset stream carries a blank line, so that a dead one is noticed. */
export const RESET_STREAM_KEEPALIVE_MS = 15_000;

const short = { type: 'string', minLength: 1, maxLength: 500 } as const;
const object = (properties: Record<string, object>, required = Object.keys(properties)) =>
  ({ type: 'object', required, properties, additionalProperties: false }) as const;

const pushSchema = object(
  {
    token: short,
    data: { type: 'object', additionalProperties: { type: 'string', maxLength: 4000 }, maxProperties: 50 },
    notification: object({
      title: { type: 'string', maxLength: 500 },
      body: { type: 'string', maxLength: 2000 },
    }),
    ttlSeconds: { type: 'integer', minimum: 0, maximum: 28 * 24 * 3600 },
  },
  ['token', 'data', 'ttlSeconds'],
);

/** The most pushes one call hands over. */
export const MAX_PUSHES_PER_CALL = 100;

function holdsSecret(request: FastifyRequest, secret: string): boolean {
  const given = Buffer.from(request.headers.authorization ?? '');
  const expected = Buffer.from(`Bearer ${secret}`);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export function backendRoutes(services: CloudServices, secret: string): FastifyPluginAsync {
  return async (app) => {
    app.addHook('onRequest', async (request, reply) => {
      if (!holdsSecret(request, secret)) return reply.code(401).send({ message: 'Not a backend process' });
    });
    app.addContentTypeParser(
      'application/octet-stream',
      { parseAs: 'buffer', bodyLimit: MAX_PICTURE_BYTES },
      (_request, body, done) => done(null, body),
    );

    app.post<{ Body: { uid: string; userId: number } }>(
      BACKEND_PATHS.backendUserId,
      { schema: { body: object({ uid: short, userId: { type: 'integer', minimum: 1 } }) } },
      async (request, reply) => {
        await services.identity.setBackendUserId(request.body.uid, request.body.userId);
        return reply.code(204).send();
      },
    );

    // One uid a line for each password reset from now on, for as long as the backend keeps it open.
    const resetStreams = new Set<(uid: string) => void>();
    services.identity.onPasswordReset?.(async (uid) => {
      for (const write of resetStreams) write(uid);
    });
    app.get<{ Querystring: { uid: string } }>(
      BACKEND_PATHS.tokenGeneration,
      { schema: { querystring: object({ uid: short }) } },
      async (request) => ({ generation: await services.identity.tokenGeneration(request.query.uid) }),
    );

    app.get(BACKEND_PATHS.passwordResets, (request, reply) => {
      reply.hijack();
      // The stream stays open however long it is quiet: its blank lines tell the backend that it lives.
      request.raw.socket.setTimeout(0);
      const response = reply.raw;
      response.writeHead(200, { 'content-type': 'application/x-ndjson', 'cache-control': 'no-store' });
      response.write('\n');
      const write = (uid: string) => response.write(`${JSON.stringify({ uid })}\n`);
      const keepalive = setInterval(() => response.write('\n'), RESET_STREAM_KEEPALIVE_MS);
      resetStreams.add(write);
      request.raw.once('close', () => {
        clearInterval(keepalive);
        resetStreams.delete(write);
      });
    });

    // Pushes sent meanwhile by one backend process, in one call; each answered apart, in order: null
    // when it was stored and handed on, or why it was not.
    app.post<{ Body: { pushes: DataPush[] } }>(
      BACKEND_PATHS.pushSendMany,
      {
        schema: {
          body: object({ pushes: { type: 'array', items: pushSchema, maxItems: MAX_PUSHES_PER_CALL } }),
        },
      },
      async (request) => ({
        errors: await Promise.all(
          request.body.pushes.map((push) =>
            services.push.send(push).then(
              () => null,
              (error: unknown) => (error instanceof Error ? error.message : String(error)).slice(0, 200),
            ),
          ),
        ),
      }),
    );

    app.post<{ Body: { token: string; proof: string } }>(
      BACKEND_PATHS.pushProves,
      { schema: { body: object({ token: short, proof: short }) } },
      async (request) => ({ proves: await services.push.proves(request.body.token, request.body.proof) }),
    );

    app.get<{ Querystring: { roomKey: string; count: number } }>(
      BACKEND_PATHS.roomMessages,
      {
        schema: {
          querystring: object({
            roomKey: short,
            count: { type: 'integer', minimum: 1, maximum: MAX_ROOM_MESSAGES },
          }),
        },
      },
      async (request) => ({
        messages: await services.rooms.latestMessages(request.query.roomKey, request.query.count),
      }),
    );

    app.post<{ Body: { userRef: string } }>(
      BACKEND_PATHS.customers,
      { schema: { body: object({ userRef: short }) } },
      async (request) => ({ id: await services.payments.createCustomer(request.body.userRef) }),
    );

    app.post<{ Body: { amount: number; currency: string; customer: string } }>(
      BACKEND_PATHS.intents,
      {
        schema: {
          body: object({ amount: { type: 'integer', minimum: 0 }, currency: short, customer: short }),
        },
      },
      async (request) => services.payments.createIntent(request.body),
    );

    app.get<{ Params: { id: string } }>(
      `${BACKEND_PATHS.intents}/:id`,
      { schema: { params: object({ id: short }) } },
      async (request, reply) => {
        const intent = await services.payments.retrieveIntent(request.params.id);
        return intent ?? reply.code(404).send({ message: 'No such payment intent' });
      },
    );

    app.put<{ Querystring: { path: string; contentType: string }; Body: Buffer }>(
      BACKEND_PATHS.files,
      { schema: { querystring: object({ path: short, contentType: short }) } },
      async (request) =>
        services.files.put(request.query.path, new Uint8Array(request.body), request.query.contentType),
    );
  };
}
