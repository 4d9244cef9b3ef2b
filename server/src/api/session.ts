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

/** A request hook that admits only requests with a known session token and records its user. */
export function requireSession(db: Kysely<Database>) {
  return async (request: FastifyRequest): Promise<void> => {
    const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
    if (!match?.[1]) throw new ApiError(401, 'Unauthenticated: sign in again');
    const [session] = await sessionUser(db, { tokenHash: hashToken(match[1]) });
    if (!session) throw new ApiError(401, 'Unauthenticated: sign in again');
    request.userId = session.user_id;
  };
}

/** A body's "user_id" must be the session's own user (null or absent means the session's user). */
export function ownUserId(request: FastifyRequest, claimed: number | string | null | undefined): number {
  if (claimed === null || claimed === undefined) return request.userId;
  if (Number(claimed) !== request.userId) throw forbidden();
  return request.userId;
}
