import type { FastifyPluginAsync } from 'fastify';
import type { DatabaseHandle } from '../db/database.ts';
import type { ServerConfig } from '../config.ts';
import type { FileStore, IdentityVerifier, MediaTokenIssuer, Payments, PushSender } from '../ports.ts';

/** What the REST service is built from. */
export interface ApiDeps {
  config: ServerConfig;
  database: DatabaseHandle;
  identity: IdentityVerifier;
  push: PushSender;
  media: MediaTokenIssuer;
  payments: Payments;
  files: FileStore;
}

/** The REST service, mounted under /api/. */
export function apiPlugin(deps: ApiDeps): FastifyPluginAsync {
  void deps;
  return async () => {};
}
