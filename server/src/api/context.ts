import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../database_schema.ts';
import type { DatabaseHandle } from '../db/handle.ts';
import type { ServerConfig } from '../config.ts';
import type { SessionLookup } from './session.ts';
import type { ContactPages } from './contact_pages.ts';
import type { CallTimers, Later } from './call_timers.ts';
import type {
  ChatRoomDirectory,
  FileStore,
  IdentityVerifier,
  MediaTokenIssuer,
  Payments,
  PushSender,
} from '../ports.ts';

/** What the REST service is built from. */
export interface ApiDeps {
  config: ServerConfig;
  database: DatabaseHandle<Database>;
  identity: IdentityVerifier;
  push: PushSender;
  /** The realtime database's per-user room index: who chats with whom. */
  rooms: ChatRoomDirectory;
  media: MediaTokenIssuer;
  payments: Payments;
  files: FileStore;
  /** The clock; tests set it to control call durations. */
  now?: () => Date;
  /** Runs `work` after `ms`; tests hand the timers of their own clock (the call timers then use them). */
  later?: Later;
}

export interface ApiContext extends ApiDeps {
  db: Kysely<Database>;
  now: () => Date;
  log: FastifyBaseLogger;
  sessions: SessionLookup;
  contactPages: ContactPages;
  /** When each ringing or running call next ends. */
  callTimers: CallTimers;
}
