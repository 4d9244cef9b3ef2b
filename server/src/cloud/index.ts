import type { FastifyPluginAsync } from 'fastify';
import type { DatabaseHandle } from '../db/database.ts';
import type { ServerConfig } from '../config.ts';
import type { FileStore, IdentityVerifier } from '../ports.ts';

/** The local stand-ins for the outside services, mounted under /cloud/. */
export interface LocalCloud {
  plugin: FastifyPluginAsync;
  identity: IdentityVerifier;
  files: FileStore;
  close(): Promise<void>;
}

export function createLocalCloud(config: ServerConfig, database: DatabaseHandle): LocalCloud {
  void config;
  void database;
  const unavailable = (): Promise<never> => Promise.reject(new Error('not available yet'));
  return {
    plugin: async () => {},
    identity: { verifyIdToken: unavailable, setBackendUserId: unavailable },
    files: { put: unavailable },
    close: async () => {},
  };
}
