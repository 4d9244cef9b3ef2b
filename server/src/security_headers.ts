// Response headers that keep the app's pages from being framed by other sites, sniffed into another type
// or made to run script from elsewhere; and no source maps for the built app unless asked for.
import type { FastifyInstance } from 'fastify';
import type { AppConfig } from '@vellora/cloud-protocol/config';

/** Hosts the production SDKs reach: Firebase (auth, database, storage, messaging), Agora and Stripe. */
const PRODUCTION_SOURCES = {
  script: ['https://apis.google.com', 'https://*.firebaseio.com', 'https://js.stripe.com'],
  connect: [
    'https://*.googleapis.com',
    'https://*.firebaseio.com',
    'wss://*.firebaseio.com',
    'https://*.firebasedatabase.app',
    'wss://*.firebasedatabase.app',
    'https://*.agora.io',
    'wss://*.agora.io',
    'https://*.sd-rtn.com',
    'wss://*.sd-rtn.com',
    'https://api.stripe.com',
  ],
  frame: ['https://*.firebaseapp.com', 'https://js.stripe.com', 'https://hooks.stripe.com'],
};

/** The app's policy: its own files only, plus in production what its SDKs load and reach. */
export function appContentSecurityPolicy(client: Pick<AppConfig, 'mode' | 'firebase'>): string {
  const production = client.mode === 'production';
  const authDomain = client.firebase?.['authDomain'];
  const extra = (sources: string[]) => (production ? sources : []);
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'", ...extra(PRODUCTION_SOURCES.script)],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:'],
    'media-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...extra(PRODUCTION_SOURCES.connect)],
    'worker-src': ["'self'", 'blob:'],
    'frame-src': [
      "'self'",
      ...extra([...PRODUCTION_SOURCES.frame, ...(authDomain ? [`https://${authDomain}`] : [])]),
    ],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

/** JSON answers are data, never a document. */
const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

export function addSecurityHeaders(
  app: FastifyInstance,
  options: { client: Pick<AppConfig, 'mode' | 'firebase'>; serveSourceMaps: boolean },
): void {
  const appPolicy = appContentSecurityPolicy(options.client);
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (
      !options.serveSourceMaps &&
      path.endsWith('.map') &&
      !path.startsWith('/api/') &&
      !path.startsWith('/cloud/')
    )
      return reply.code(404).send({ message: 'Source maps are not served' });
  });
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (!reply.hasHeader('X-Frame-Options')) reply.header('X-Frame-Options', 'SAMEORIGIN');
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    if (!reply.hasHeader('Content-Security-Policy')) {
      // The local cloud's own pages (identity chooser, mailbox) set what they need; the rest is the app.
      if (request.url.startsWith('/api/')) reply.header('Content-Security-Policy', API_POLICY);
      else if (!request.url.startsWith('/cloud/')) reply.header('Content-Security-Policy', appPolicy);
    }
    return payload;
  });
}
