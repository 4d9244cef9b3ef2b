import type { FastifyPluginAsync } from 'fastify';
import { MAX_OBJECT_BYTES, StorageError, type ObjectStore } from './objects.ts';
import { machineFaultOf } from '../../db/faults.ts';

/** Upload and download-URL lookup for signed-in users on their own objects; download through the URL's token. */
export function storageRoutes(
  store: ObjectStore,
  uidOf: (authorization: string | undefined) => Promise<string>,
): FastifyPluginAsync {
  return async (app) => {
    // An upload's content type is the object's metadata as the client gives it (it may be a bare "pdf"),
    // so the body is always read as bytes and the given type is kept aside.
    const givenType = new WeakMap<object, string | null>();
    app.addHook('onRequest', async (request) => {
      givenType.set(request.raw, request.headers['content-type'] ?? null);
      if (request.method === 'PUT') request.headers['content-type'] = 'application/octet-stream';
    });
    app.removeAllContentTypeParsers();
    app.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: MAX_OBJECT_BYTES },
      (_request, body, done) => done(null, body),
    );
    app.setErrorHandler((error: Error, _request, reply) => {
      const fault = machineFaultOf(error);
      if (fault)
        return reply.code(fault.status).send({ error: { code: fault.code, message: fault.message } });
      const known = error instanceof StorageError;
      const status = known ? error.status : ((error as { statusCode?: number }).statusCode ?? 500);
      const code = known
        ? error.code
        : status === 413
          ? 'object-too-large'
          : status < 500
            ? 'invalid-argument'
            : 'internal-error';
      return reply
        .code(status)
        .send({ error: { code, message: status < 500 ? error.message : 'The storage service failed.' } });
    });
    const signedIn = async (authorization: string | undefined): Promise<string> => {
      try {
        return await uidOf(authorization);
      } catch {
        throw new StorageError('unauthenticated', 'Sign in to use storage.', 401);
      }
    };

    type ObjectRoute = { Params: { '*': string }; Querystring: { token?: string } };
    app.put<ObjectRoute>(
      '/o/*',
      { bodyLimit: MAX_OBJECT_BYTES, config: { upload: true } },
      async (request) => {
        const uid = await signedIn(request.headers.authorization);
        const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        return store.upload(uid, request.params['*'], bytes, givenType.get(request.raw) ?? null);
      },
    );
    app.get<ObjectRoute>('/url/*', async (request) => {
      const uid = await signedIn(request.headers.authorization);
      return { url: await store.downloadUrl(request.params['*'], uid) };
    });
    app.get<ObjectRoute>('/o/*', async (request, reply) => {
      const object = await store.read(request.params['*'], request.query.token ?? '');
      // Stored files are shown, never run: no script may execute from them on this origin.
      reply.header(
        'Content-Security-Policy',
        "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox",
      );
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Cache-Control', 'private, max-age=3600');
      return reply.type(object.contentType ?? 'application/octet-stream').send(object.bytes);
    });
  };
}
