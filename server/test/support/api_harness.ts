import { randomBytes } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import { loadConfig, type ServerConfig } from '../../src/config.ts';
import { migrateToLatest, openSqlite } from '../../src/db/database.ts';
import type { DatabaseHandle } from '../../src/db/handle.ts';
import { openFreshPostgres } from '../../src/db/testing/dialects.ts';
import { apiPlugin } from '../../src/api/index.ts';
import { localPaymentsPlugin } from '../../src/cloud/payments/plugin.ts';
import { localPayments } from '../../src/cloud/payments/local_payments.ts';
import { MemoryPushSender } from '../../src/push/memory.ts';
import { MemoryChatRooms } from './memory_chat_rooms.ts';
import { checkAnswersAgainstSchemas } from './strict_answers.ts';
import { checkPushesAgainstSchemas } from './strict_pushes.ts';
import { hmacMediaTokenIssuer } from '../../src/media/hmac_token.ts';
import type { FileStore, IdentityVerifier, Payments, StoredFile, VerifiedIdentity } from '../../src/ports.ts';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Database } from '../../src/database_schema.ts';
import { allMigrations } from '../../src/database_migrations.ts';

export const DIALECTS = [
  { name: 'sqlite', open: () => openSqlite<Database>(':memory:') },
  { name: 'postgres', open: () => openFreshPostgres<Database>() },
] as const;

/** Accepts the ID tokens it issued itself, like the identity service accepts its own signed tokens. */
export class FakeIdentity implements IdentityVerifier {
  readonly #tokens = new Map<string, VerifiedIdentity>();
  readonly backendIds = new Map<string, number>();
  readonly #passwordResetListeners: Array<(uid: string) => Promise<void>> = [];

  issue(identity: Partial<VerifiedIdentity> & { uid: string }): string {
    const token = randomBytes(16).toString('hex');
    this.#tokens.set(token, {
      email: `${identity.uid}@example.test`,
      emailVerified: true,
      provider: 'password',
      name: null,
      picture: null,
      ...identity,
    });
    return token;
  }

  async verifyIdToken(idToken: string): Promise<VerifiedIdentity> {
    const identity = this.#tokens.get(idToken);
    if (!identity) throw new Error('invalid token');
    return identity;
  }

  async setBackendUserId(uid: string, userId: number): Promise<void> {
    this.backendIds.set(uid, userId);
  }

  onPasswordReset(listener: (uid: string) => Promise<void>): void {
    this.#passwordResetListeners.push(listener);
  }

  /** Resets the password of `uid`, as the identity service does when a reset link is used. */
  async resetPassword(uid: string): Promise<void> {
    for (const listener of this.#passwordResetListeners) await listener(uid);
  }
}

export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, { bytes: Uint8Array; contentType: string }>();

  async put(filePath: string, bytes: Uint8Array, contentType: string): Promise<StoredFile> {
    this.files.set(filePath, { bytes, contentType });
    return { path: filePath, url: `http://files.test/${filePath}` };
  }
}

export interface SignedInUser {
  id: number;
  uid: string;
  token: string;
  auth: { authorization: string };
  fcmToken: string;
}

export interface Harness {
  app: FastifyInstance;
  database: DatabaseHandle<Database>;
  config: ServerConfig;
  push: MemoryPushSender;
  /** The realtime room index the chat pushes are checked against. */
  rooms: MemoryChatRooms;
  identity: FakeIdentity;
  files: MemoryFileStore;
  payments: Payments;
  /** Moves the REST service's clock forward. */
  advance(ms: number): void;
  /**
   * With `fakeTimers`, runs the service's scheduled work that is due on its clock (and what that work
   * schedules for now), in the order it is due.
   */
  runDueTimers(): Promise<void>;
  signUp(name?: string): Promise<SignedInUser>;
  close(): Promise<void>;
}

let userCounter = 0;

/** The REST service and the local card service over a fresh, migrated database of one dialect. */
export async function buildHarness(
  openDatabase: () => DatabaseHandle<Database> | Promise<DatabaseHandle<Database>>,
  options: {
    payments?: Payments;
    env?: Record<string, string>;
    /** The service's timers run on the harness's clock, through `runDueTimers`. */
    fakeTimers?: boolean;
    /** Where the clock starts, in milliseconds after the default start. */
    clockOffsetMs?: number;
  } = {},
): Promise<Harness> {
  const config = loadConfig({
    DATA_DIR: mkdtempSync(path.join(tmpdir(), 'vellora-api-')),
    PORT: '0',
    WELCOME_CREDIT: '10',
    ...options.env,
  });
  const database = await openDatabase();
  await migrateToLatest(database, allMigrations);
  const push = new MemoryPushSender();
  const pushFaults = checkPushesAgainstSchemas(push);
  const rooms = new MemoryChatRooms();
  const identity = new FakeIdentity();
  const files = new MemoryFileStore();
  const payments = options.payments ?? localPayments(database);
  let nowMs = Date.parse('2025-03-05T14:07:00Z') + (options.clockOffsetMs ?? 0);
  const timers: { dueAt: number; work: () => Promise<void> }[] = [];

  const app = Fastify({ bodyLimit: 1024 * 1024 });
  const answerFaults = checkAnswersAgainstSchemas(app);
  await app.register(localPaymentsPlugin(database), { prefix: '/cloud/payments' });
  await app.register(
    apiPlugin({
      config,
      database,
      identity,
      files,
      push,
      rooms,
      payments,
      media: hmacMediaTokenIssuer(config.secrets.mediaKey, () => nowMs),
      now: () => new Date(nowMs),
      ...(options.fakeTimers && {
        later: (ms: number, work: () => Promise<void>) => timers.push({ dueAt: nowMs + ms, work }),
      }),
    }),
    { prefix: '/api' },
  );
  await app.ready();

  const harness: Harness = {
    app,
    database,
    config,
    push,
    rooms,
    identity,
    files,
    payments,
    advance: (ms) => {
      nowMs += ms;
    },
    async runDueTimers() {
      for (;;) {
        timers.sort((a, b) => a.dueAt - b.dueAt);
        if ((timers[0]?.dueAt ?? Infinity) > nowMs) return;
        await timers.shift()?.work();
      }
    },
    async signUp(name) {
      const uid = `user-${++userCounter}-${randomBytes(3).toString('hex')}`;
      const fcmToken = `fcm-${uid}`;
      const response = await app.inject({
        method: 'POST',
        url: '/api/users/register',
        payload: {
          id_token: identity.issue({ uid }),
          name: name ?? uid,
          fcm_token: fcmToken,
          voip_token: '',
        },
      });
      const body = response.json<{ data: { id: number; token: string } }>();
      if (response.statusCode !== 200) throw new Error(`sign-up failed: ${response.body}`);
      return {
        id: body.data.id,
        uid,
        token: body.data.token,
        auth: { authorization: `Bearer ${body.data.token}` },
        fcmToken,
      };
    },
    async close() {
      await app.close();
      await database.close();
      const faults = [...answerFaults, ...pushFaults];
      if (faults.length > 0) throw new Error(`messages outside their schemas:\n${faults.join('\n')}`);
    },
  };
  return harness;
}

/** Every row of the REST service's tables, to show that a refused request changed nothing. */
export async function snapshot(database: DatabaseHandle<Database>): Promise<Record<string, unknown[]>> {
  const db = database.db;
  return {
    users: await db.selectFrom('users').selectAll().orderBy('id').execute(),
    sessions: await db.selectFrom('sessions').selectAll().orderBy('token_hash').execute(),
    calls: await db.selectFrom('calls').selectAll().orderBy('id').execute(),
    wallet_entries: await db.selectFrom('wallet_entries').selectAll().orderBy('id').execute(),
  };
}
