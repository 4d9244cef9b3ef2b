// The REST endpoints the benchmarks load, and the users, callers and sessions they are seeded with,
// written straight into the tables.
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { PushTables } from '../../../server/src/cloud/push/tables.ts';
import type { DatabaseHandle } from '../../../server/src/db/handle.ts';
import { issueSession } from '../../../server/src/api/session.ts';
import type { Database } from '../../../server/src/database_schema.ts';

/** Seeded users that calls go to and contact lists list. */
export const USERS = 1000;

export interface Session {
  id: number;
  token: string;
}

export interface Target {
  method: 'GET' | 'POST';
  path: string;
  headers: (i: number) => Record<string, string>;
  body: (i: number) => string | undefined;
}

/** A caller of the placed calls, and the user it calls: one nobody else calls, so never busy. */
export interface Caller extends Session {
  calleeId: number;
}

/** The session that lists contacts, and one session per caller of the placed calls. */
export interface Sessions {
  session: Session;
  /** One session per caller of the placed calls; the first one's call is a bare route's sample. */
  callers: Caller[];
}

const headersOf = (session: Session) => ({
  authorization: `Bearer ${session.token}`,
  'content-type': 'application/json',
});

const callBody = (caller: Session, receiverId: number) =>
  JSON.stringify({ caller_id: caller.id, receiver_id: String(receiverId), call_type: 'audio' });

export function benchTargets(ready: Sessions): Record<string, Target> {
  const { session, callers } = ready;
  const headers = headersOf(session);
  // Request i of the placed calls is made by caller i + 1 (request -1 by caller 0: the bare sample).
  const caller = (i: number): Caller => {
    const found = callers[i + 1];
    if (!found) throw new Error(`only ${callers.length} callers are seeded`);
    return found;
  };
  return {
    'users/contact-list': {
      method: 'GET',
      path: '/api/users/contact-list?page=1&per_page=15',
      headers: () => headers,
      body: () => undefined,
    },
    'call/add-call (placed)': {
      method: 'POST',
      path: '/api/call/add-call',
      headers: (i) => headersOf(caller(i)),
      body: (i) => callBody(caller(i), caller(i).calleeId),
    },
    'call/add-call (in a call)': {
      method: 'POST',
      path: '/api/call/add-call',
      headers: () => headers,
      body: (i) => callBody(session, session.id + 1 + (i % USERS)),
    },
    // The floors of bench/src/request_floor.bench.ts, sent as the placed calls are.
    'a bare route': {
      method: 'POST',
      path: '/floor/bare',
      headers: () => headers,
      body: (i) => callBody(session, i),
    },
    'a route of three prepared statements': {
      method: 'POST',
      path: '/floor/statements',
      headers: () => headers,
      body: (i) => callBody(session, i),
    },
  };
}

export async function seedUsers(database: DatabaseHandle<Database>): Promise<void> {
  const now = new Date().toISOString();
  for (let start = 0; start < USERS; start += 200) {
    await database.db
      .insertInto('users')
      .values(
        Array.from({ length: 200 }, (_, k) => ({
          uid: `bench-${start + k}`,
          email: `bench-${start + k}@bench.test`,
          name: `Bench User ${start + k}`,
          mobile: '+1 555 0100',
          profile: null,
          profile_url: `https://pictures.bench.test/${start + k}.png`,
          register_type: 'email',
          allow_to_call: 'active' as const,
          status: 'active',
          is_busy: 0,
          fcm_token: `fcm-bench-${start + k}-${'x'.repeat(120)}`,
          voip_token: '',
          device_type: 'android',
          payment_customer: null,
          created_at: now,
        })),
      )
      .execute();
  }
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Users signed in on a phone whose push device is registered with the local relay: calls ring it, and
 * its pushes are stored and delivered, not refused as unknown.
 */
async function seedCallees(
  database: DatabaseHandle<Database>,
  count: number,
  kind: string,
): Promise<number[]> {
  const now = new Date();
  const tokens = Array.from({ length: count }, () => randomBytes(32).toString('base64url'));
  const devices = tokens.map((token) => ({
    token_hash: sha256(token),
    secret_hash: sha256(randomBytes(32).toString('base64url')),
    created_at: now.getTime(),
  }));
  // The relay's tables are its own; the REST service's schema type does not list them.
  await (database.db as unknown as Kysely<PushTables>)
    .insertInto('cloud_push_devices')
    .values(devices)
    .execute();
  const users = await database.db
    .insertInto('users')
    .values(
      tokens.map((token, k) => ({
        uid: `bench-${kind}-callee-${k}`,
        email: `bench-${kind}-callee-${k}@bench.test`,
        name: `Bench ${kind} callee ${k}`,
        mobile: '+1 555 0100',
        profile: null,
        profile_url: null,
        register_type: 'email',
        allow_to_call: 'active' as const,
        status: 'active',
        is_busy: 0,
        fcm_token: token,
        voip_token: '',
        device_type: 'android',
        payment_customer: null,
        created_at: now.toISOString(),
      })),
    )
    .returning('id')
    .execute();
  // Each callee is signed in on its phone, whose session holds the address that calls ring.
  const sessions = users.map(({ id }) => ({
    token_hash: sha256(randomBytes(32).toString('base64url')),
    user_id: id,
    created_at: now.toISOString(),
    last_used_at: now.toISOString(),
    device: '',
  }));
  await database.db.insertInto('sessions').values(sessions).execute();
  await database.db
    .insertInto('push_devices')
    .values(
      sessions.map((session, k) => ({
        session_hash: session.token_hash,
        user_id: session.user_id,
        token: tokens[k] ?? '',
        voip_token: '',
        updated_at: now.toISOString(),
      })),
    )
    .execute();
  return users.map(({ id }) => id);
}

/**
 * `count` callers with sessions and money for one call each, and the user each of them calls, written
 * straight into the tables.
 */
export async function seedCallers(
  database: DatabaseHandle<Database>,
  count: number,
  /** Names the accounts, so that more than one set can be seeded. */
  kind = 'caller',
): Promise<Caller[]> {
  const now = new Date().toISOString();
  const callers: Caller[] = [];
  for (let start = 0; start < count; start += 200) {
    const size = Math.min(200, count - start);
    const users = await database.db
      .insertInto('users')
      .values(
        Array.from({ length: size }, (_, k) => ({
          uid: `bench-${kind}-${start + k}`,
          email: `bench-${kind}-${start + k}@bench.test`,
          name: `Bench ${kind} ${start + k}`,
          mobile: '+1 555 0100',
          profile: null,
          profile_url: null,
          register_type: 'email',
          allow_to_call: 'active' as const,
          status: 'active',
          is_busy: 0,
          fcm_token: '',
          voip_token: '',
          device_type: 'android',
          payment_customer: null,
          created_at: now,
        })),
      )
      .returning('id')
      .execute();
    const callees = await seedCallees(database, size, `${kind}-${start}`);
    await database.db
      .insertInto('wallet_entries')
      .values(
        users.map(({ id }) => ({
          user_id: id,
          kind: 'topup' as const,
          amount: 100,
          call_id: null,
          payment_intent: null,
          created_at: now,
        })),
      )
      .execute();
    for (const [k, { id }] of users.entries()) {
      const calleeId = callees[k];
      if (calleeId === undefined) throw new Error('a caller without a callee');
      callers.push({ id, calleeId, token: await issueSession(database.db, id, new Date()) });
    }
  }
  return callers;
}
