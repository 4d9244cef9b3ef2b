import type { FastifyPluginAsync } from 'fastify';
import websocket from '@fastify/websocket';
import type { DatabaseHandle } from '../db/handle.ts';
import type { ServerConfig } from '../config.ts';
import type { CloudServices } from '../services.ts';
import type { Log } from '../logging.ts';
import { relayPushSender } from '../push/relay.ts';
import { localPayments } from './payments/local_payments.ts';
import { storeChatRooms } from './realtime/chat_rooms.ts';
import { IdentityAccounts } from './identity/accounts.ts';
import { Personas } from './identity/personas.ts';
import { identityRoutes } from './identity/routes.ts';
import { SIGN_IN_LIMITS, identityThrottles } from './identity/throttles.ts';
import { RealtimeService } from './realtime/service.ts';
import { RealtimeStore } from './realtime/store.ts';
import { ObjectStore } from './storage/objects.ts';
import { DEFAULT_SIGNALLING_LIMITS, rtcSignallingRoutes } from './rtc/signalling.ts';
import { pushRelayOf } from './push/relay.ts';
import { pushRelayRoutes } from './push/routes.ts';
import { storageRoutes } from './storage/routes.ts';
import type { Database } from '../database_schema.ts';

/** The local stand-ins for the outside services, mounted under /cloud/. */
export interface LocalCloud {
  plugin: FastifyPluginAsync;
  /** The stand-ins as the backend uses them, in the process that runs the cloud. */
  services: CloudServices;
  close(): Promise<void>;
}

/**
 * Uploads begun this long ago are taken for leftovers of a killed process when the database is shared by
 * several processes (another one may be writing); SQLite serves one process, so at its start every
 * unfinished upload is a leftover.
 */
const SHARED_DATABASE_STALE_UPLOAD_MS = 10 * 60_000;

const REALTIME_LIMITS = { maxFrameBytes: 1024 * 1024, heartbeatMs: 15000, authenticateWithinMs: 10_000 };

export function createLocalCloud(
  config: ServerConfig,
  database: DatabaseHandle<Database>,
  log: Log,
): LocalCloud {
  const pushSettings = { maxQueuedBytesPerDevice: config.pushQueueBytesPerDevice, log };
  const publicUrl = (): string => config.publicUrl;
  const accounts = new IdentityAccounts(database.db, config);
  const personas = new Personas(database.db, publicUrl);
  const objects = new ObjectStore(
    database.db,
    config.dataDir,
    config.secrets.storageKey,
    publicUrl,
    config.storageQuotaBytes,
  );
  const uidOfBearer = async (authorization: string | undefined): Promise<string> => {
    if (!authorization?.startsWith('Bearer ')) throw new Error('no bearer token');
    return (await accounts.verifyIdToken(authorization.slice(7))).uid;
  };
  let realtime: RealtimeService | null = null;
  let realtimeStore: RealtimeStore | null = null;

  const plugin: FastifyPluginAsync = async (app) => {
    const swept = await objects.sweep(database.dialect === 'sqlite' ? 0 : SHARED_DATABASE_STALE_UPLOAD_MS);
    if (swept.uploads > 0 || swept.files > 0) app.log.info(swept, 'storage: removed unfinished uploads');
    const store = await RealtimeStore.open(database.db, app.log, { quotaBytes: config.realtimeQuotaBytes });
    realtimeStore = store;
    realtime = new RealtimeService(
      store,
      {
        verify: (token) => accounts.verifyForConnection(token),
        backendUserIdOf: (uid) => accounts.backendUserIdOf(uid),
      },
      REALTIME_LIMITS,
    );
    // Frames above the limit get an error answer; far larger ones close the socket.
    await app.register(websocket, { options: { maxPayload: 2 * REALTIME_LIMITS.maxFrameBytes } });
    await app.register(realtime.routes);
    const throttles = identityThrottles(database, {
      ...SIGN_IN_LIMITS,
      signUpPerAddress: config.rateLimits.signUp,
      passwordResetMailPerAddress: config.rateLimits.passwordResetMail,
    });
    await app.register(identityRoutes(accounts, personas, throttles));
    await app.register(storageRoutes(objects, uidOfBearer), { prefix: '/storage' });
    await app.register(
      rtcSignallingRoutes(config.secrets.mediaKey, {
        ...DEFAULT_SIGNALLING_LIMITS,
        reconnectWindowMs: config.client.reconnectWindowMs,
      }),
    );
    await app.register(pushRelayRoutes(pushRelayOf(database, pushSettings), database));
  };

  return {
    plugin,
    services: {
      identity: accounts,
      files: { put: (filePath, bytes, contentType) => objects.put(filePath, bytes, contentType) },
      rooms: storeChatRooms(() => realtimeStore),
      push: relayPushSender(database, pushSettings),
      payments: localPayments(database),
    },
    close: async () => {
      await realtime?.close();
    },
  };
}
