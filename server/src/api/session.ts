import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { preparedQuery } from '../db/prepared_query.ts';
import { ApiError, forbidden } from './http_errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user of an authorised request. */
    userId: number;
  }
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A new bearer token (256 random bits) for the user; only its hash is stored. */
export async function issueSession(db: Kysely<Database>, userId: number, now: Date): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now.toISOString() })
    .execute();
  return token;
}

const sessionUser = preparedQuery((db, p: { tokenHash: string }) =>
  db.selectFrom('sessions').select('user_id').where('token_hash', '=', p.tokenHash),
);

/** How long a found session is trusted without asking the database again. */
export const SESSION_TRUST_MS = 5_000;
/** Sessions remembered at most; beyond this the longest-remembered one is dropped. */
export const REMEMBERED_SESSIONS = 10_000;

/**
 * Finds the user of a bearer token: the one place a session is looked up. Found sessions are remembered
 * by the hash of their token (never the token) for SESSION_TRUST_MS of the service's clock, so that a
 * burst of requests costs one query; `forget` and `forgetUser` end that at once when sessions end.
 * Unknown tokens are never remembered.
 */
export class SessionLookup {
  readonly #db: Kysely<Database>;
  readonly #now: () => Date;
  readonly #capacity: number;
  readonly #found = new Map<string, { userId: number; until: number }>();

  constructor(db: Kysely<Database>, now: () => Date, capacity = REMEMBERED_SESSIONS) {
    this.#db = db;
    this.#now = now;
    this.#capacity = capacity;
  }

  async userOf(token: string): Promise<number | null> {
    const tokenHash = hashToken(token);
    const now = this.#now().getTime();
    const remembered = this.#found.get(tokenHash);
    if (remembered && remembered.until > now && remembered.until - SESSION_TRUST_MS <= now)
      return remembered.userId;
    this.#found.delete(tokenHash);
    const [session] = await sessionUser(this.#db, { tokenHash });
    if (!session) return null;
    if (this.#found.size >= this.#capacity) {
      const oldest = this.#found.keys().next();
      if (!oldest.done) this.#found.delete(oldest.value);
    }
    this.#found.set(tokenHash, { userId: session.user_id, until: now + SESSION_TRUST_MS });
    return session.user_id;
  }

  /** Stops trusting one token (its session was deleted). */
  forget(token: string): void {
    this.#found.delete(hashToken(token));
  }

  /** Stops trusting every remembered session of a user (their sessions were deleted). */
  forgetUser(userId: number): void {
    for (const [tokenHash, entry] of this.#found) if (entry.userId === userId) this.#found.delete(tokenHash);
  }
}

/** A request hook that admits only requests with a known session token and records its user. */
export function requireSession(sessions: SessionLookup) {
  return async (request: FastifyRequest): Promise<void> => {
    const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
    if (!match?.[1]) throw new ApiError(401, 'Unauthenticated: sign in again');
    const userId = await sessions.userOf(match[1]);
    if (userId === null) throw new ApiError(401, 'Unauthenticated: sign in again');
    request.userId = userId;
  };
}

/** A body's "user_id" must be the session's own user (null or absent means the session's user). */
export function ownUserId(request: FastifyRequest, claimed: number | string | null | undefined): number {
  if (claimed === null || claimed === undefined) return request.userId;
  if (Number(claimed) !== request.userId) throw forbidden();
  return request.userId;
}
