import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { preparedQuery, type Database } from '../database_schema.ts';
import { SESSION_ENDED, type ChangeFeed } from '../db/change_feed.ts';
import { ApiError, forbidden } from './http_errors.ts';
import { refreshNewestAddress } from './push_address.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user of an authorised request. */
    userId: number;
    /** The hash of that request's session token: which of the user's devices asks. */
    sessionHash: string;
  }
}

/** A session's last use is written at most this often, not on every request. */
const TOUCH_EVERY_MS = 60_000;

/** The stored form of a session token, which also names the session (and its device) elsewhere. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * A new bearer token (256 random bits) for the user; only its hash is stored. A sign-in on a device
 * (named by its push address) ends the user's earlier sessions on that device.
 */
export async function issueSession(
  db: Kysely<Database>,
  userId: number,
  now: Date,
  device = '',
): Promise<string> {
  if (device) {
    await db.deleteFrom('sessions').where('user_id', '=', userId).where('device', '=', device).execute();
  }
  const token = randomBytes(32).toString('base64url');
  const at = now.toISOString();
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: at, last_used_at: at, device })
    .execute();
  return token;
}

/** Ends every session of the account with identity `uid` (its password was reset), and its devices' addresses. */
export async function endSessionsOfIdentity(db: Kysely<Database>, uid: string): Promise<void> {
  const users = await db.selectFrom('users').select('id').where('uid', '=', uid).execute();
  const userIds = users.map((user) => user.id);
  if (userIds.length === 0) return;
  await db.deleteFrom('sessions').where('user_id', 'in', userIds).execute();
  await refreshNewestAddress(db, userIds);
}

/** Ends one session; its device's push address goes with it. */
async function endStoredSession(db: Kysely<Database>, tokenHash: string): Promise<void> {
  const ended = await db
    .deleteFrom('sessions')
    .where('token_hash', '=', tokenHash)
    .returning('user_id')
    .executeTakeFirst();
  if (ended) await refreshNewestAddress(db, [ended.user_id]);
}

const sessionRow = preparedQuery((db, p: { tokenHash: string }) =>
  db
    .selectFrom('sessions')
    .select(['user_id', 'created_at', 'last_used_at'])
    .where('token_hash', '=', p.tokenHash),
);

/**
 * The user of a live session token, or null, read from the database: a session unused for `idleMs` is
 * ended here, and a used one has its last use brought up to date.
 */
async function storedSessionUser(
  db: Kysely<Database>,
  tokenHash: string,
  now: Date,
  idleMs: number,
): Promise<number | null> {
  const [session] = await sessionRow(db, { tokenHash });
  if (!session) return null;
  const lastUsed = Date.parse(session.last_used_at ?? session.created_at);
  if (now.getTime() - lastUsed >= idleMs) {
    await endStoredSession(db, tokenHash);
    return null;
  }
  if (now.getTime() - lastUsed >= TOUCH_EVERY_MS) {
    await db
      .updateTable('sessions')
      .set({ last_used_at: now.toISOString() })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  return session.user_id;
}

/** How long a found session is trusted without asking the database again. */
export const SESSION_TRUST_MS = 5_000;
/** Sessions remembered at most; beyond this the longest-remembered one is dropped. */
export const REMEMBERED_SESSIONS = 10_000;

/**
 * Finds the user of a bearer token: the one place a session is looked up. Found sessions are remembered
 * by the hash of their token (never the token) for SESSION_TRUST_MS of the service's clock, so that a
 * burst of requests costs one query; `forget` and `forgetUser` end that at once when sessions end here,
 * and `follow` when any process ends one. A session found while one was forgotten is not remembered, as
 * the end may have come between its read and the forgetting. Unknown tokens are never remembered.
 */
export class SessionLookup {
  readonly #db: Kysely<Database>;
  readonly #now: () => Date;
  readonly #idleMs: number;
  readonly #capacity: number;
  readonly #found = new Map<string, { userId: number; until: number }>();
  /** Counts the forgettings, so that a lookup knows whether one came while it read. */
  #forgotten = 0;

  constructor(db: Kysely<Database>, now: () => Date, idleMs: number, capacity = REMEMBERED_SESSIONS) {
    this.#db = db;
    this.#now = now;
    this.#idleMs = idleMs;
    this.#capacity = capacity;
  }

  async userOf(token: string): Promise<number | null> {
    const tokenHash = hashToken(token);
    const now = this.#now();
    const at = now.getTime();
    const remembered = this.#found.get(tokenHash);
    if (remembered && remembered.until > at && remembered.until - SESSION_TRUST_MS <= at)
      return remembered.userId;
    this.#found.delete(tokenHash);
    const forgotten = this.#forgotten;
    const userId = await storedSessionUser(this.#db, tokenHash, now, this.#idleMs);
    if (userId === null || forgotten !== this.#forgotten) return userId;
    if (this.#found.size >= this.#capacity) {
      const oldest = this.#found.keys().next();
      if (!oldest.done) this.#found.delete(oldest.value);
    }
    this.#found.set(tokenHash, { userId, until: at + SESSION_TRUST_MS });
    return userId;
  }

  /** Stops trusting one token (its session was deleted). */
  forget(token: string): void {
    this.#forgetHash(hashToken(token));
  }

  /** Stops trusting every remembered session of a user (their sessions were deleted). */
  forgetUser(userId: number): void {
    this.#forgotten++;
    for (const [tokenHash, entry] of this.#found) if (entry.userId === userId) this.#found.delete(tokenHash);
  }

  /**
   * Stops trusting each session the database reports ended, by whichever process; and every remembered
   * one when the feed comes back after a lost connection, since ends may have gone unheard meanwhile.
   */
  follow(changes: ChangeFeed): void {
    changes.on(SESSION_ENDED, (tokenHash) => this.#forgetHash(tokenHash));
    changes.onResume(() => {
      this.#forgotten++;
      this.#found.clear();
    });
  }

  #forgetHash(tokenHash: string): void {
    this.#forgotten++;
    this.#found.delete(tokenHash);
  }

  /** Ends the session of a token hash here and now (its device signed out). */
  async endSession(tokenHash: string): Promise<void> {
    await endStoredSession(this.#db, tokenHash);
    this.#forgetHash(tokenHash);
  }

  /** Ends every session of the account with identity `uid` (its password was reset). */
  async endSessionsOfIdentity(uid: string): Promise<void> {
    const users = await this.#db.selectFrom('users').select('id').where('uid', '=', uid).execute();
    await endSessionsOfIdentity(this.#db, uid);
    for (const user of users) this.forgetUser(user.id);
  }
}

/** A request hook that admits only requests with a live session token and records its user. */
export function requireSession(sessions: SessionLookup) {
  return async (request: FastifyRequest): Promise<void> => {
    const token = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
    const userId = token ? await sessions.userOf(token) : null;
    if (!token || userId === null) throw new ApiError(401, 'Unauthenticated: sign in again');
    request.userId = userId;
    request.sessionHash = hashToken(token);
  };
}

/** A body's "user_id" must be the session's own user (null or absent means the session's user). */
export function ownUserId(request: FastifyRequest, claimed: number | string | null | undefined): number {
  if (claimed === null || claimed === undefined) return request.userId;
  if (Number(claimed) !== request.userId) throw forbidden();
  return request.userId;
}
