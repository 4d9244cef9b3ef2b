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

/** A session's last use is written at most this often, not on every request. */
const TOUCH_EVERY_MS = 60_000;

function hashToken(token: string): string {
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

/** Ends every session of the account with identity `uid` (its password was reset). */
export async function endSessionsOfIdentity(db: Kysely<Database>, uid: string): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('user_id', 'in', db.selectFrom('users').select('id').where('uid', '=', uid))
    .execute();
}

const sessionRow = preparedQuery((db, p: { tokenHash: string }) =>
  db
    .selectFrom('sessions')
    .select(['user_id', 'created_at', 'last_used_at'])
    .where('token_hash', '=', p.tokenHash),
);

/**
 * The user of a live session token, or null. The one place sessions are looked up: a session unused for
 * `idleMs` is ended here, and a used one has its last use brought up to date.
 */
export async function sessionUser(
  db: Kysely<Database>,
  token: string,
  now: Date,
  idleMs: number,
): Promise<number | null> {
  const tokenHash = hashToken(token);
  const [session] = await sessionRow(db, { tokenHash });
  if (!session) return null;
  const lastUsed = Date.parse(session.last_used_at ?? session.created_at);
  if (now.getTime() - lastUsed >= idleMs) {
    await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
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

/** A request hook that admits only requests with a live session token and records its user. */
export function requireSession(db: Kysely<Database>, now: () => Date, idleMs: number) {
  return async (request: FastifyRequest): Promise<void> => {
    const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
    const userId = match?.[1] ? await sessionUser(db, match[1], now(), idleMs) : null;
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
