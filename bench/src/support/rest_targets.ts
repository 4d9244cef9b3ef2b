// The REST endpoints the benchmarks load, and the users, callers and sessions they are seeded with,
// written straight into the tables.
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

/** The session that lists contacts, and one session per caller of the placed calls. */
export interface Sessions {
  session: Session;
  /** One session per caller of the placed calls; the first one's call is a bare route's sample. */
  callers: Session[];
}

const headersOf = (session: Session) => ({
  authorization: `Bearer ${session.token}`,
  'content-type': 'application/json',
});

/** A call from `caller` to one of the seeded users, chosen by the request number. */
const callBody = (caller: Session, receiverIds: number, i: number) =>
  JSON.stringify({
    caller_id: caller.id,
    receiver_id: String(receiverIds + (i % USERS)),
    call_type: 'audio',
  });

export function benchTargets(ready: Sessions): Record<string, Target> {
  const { session, callers } = ready;
  const headers = headersOf(session);
  // Request i of the placed calls is made by caller i + 1 (request -1 by caller 0: the bare sample).
  const caller = (i: number): Session => {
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
      body: (i) => callBody(caller(i), session.id + 1, i),
    },
    'call/add-call (in a call)': {
      method: 'POST',
      path: '/api/call/add-call',
      headers: () => headers,
      body: (i) => callBody(session, session.id + 1, i),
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

/** `count` callers with sessions and money for one call each, written straight into the tables. */
export async function seedCallers(
  database: DatabaseHandle<Database>,
  count: number,
  /** Names the accounts, so that more than one set can be seeded. */
  kind = 'caller',
): Promise<Session[]> {
  const now = new Date().toISOString();
  const callers: Session[] = [];
  for (let start = 0; start < count; start += 200) {
    const users = await database.db
      .insertInto('users')
      .values(
        Array.from({ length: Math.min(200, count - start) }, (_, k) => ({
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
    for (const { id } of users) callers.push({ id, token: await issueSession(database.db, id, new Date()) });
  }
  return callers;
}
