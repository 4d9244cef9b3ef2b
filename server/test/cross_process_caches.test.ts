// Two REST services that share nothing but one PostgreSQL database, as two processes do: a session ended
// or a user changed on one is seen by the other at once, although each keeps what it read for a while
// (their clocks stand still here, so without the database's notifications nothing kept would ever expire).
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { inject } from 'vitest';
import { sql } from 'kysely';
import { openPostgres } from '../src/db/postgres.ts';
import { createDatabase } from '../src/db/testing/postgres_server.ts';
import { CHANGE_FEED_APPLICATION_NAME, SESSION_ENDED } from '../src/db/change_feed.ts';
import { buildHarness, type Harness, type SignedInUser } from './support/api_harness.ts';

const IDLE_MS = 30 * 24 * 60 * 60 * 1000;
const WITHIN_MS = 100;
/** How long a check waits at most before it says the change never showed. */
const GIVE_UP_MS = 2_000;

let one: Harness;
let other: Harness;
beforeAll(async () => {
  const url = await createDatabase(inject('postgresAdminUrl'));
  one = await buildHarness(() => openPostgres(url));
  other = await buildHarness(() => openPostgres(url));
});
afterAll(async () => {
  await one.close();
  await other.close();
});

/**
 * Milliseconds until `check` holds, asking again once the event loop has taken in what arrived
 * meanwhile (an answer served from a cache does no I/O, so back-to-back checks would keep the
 * notification on its socket unread); Infinity after GIVE_UP_MS.
 */
async function msUntil(check: () => Promise<boolean>): Promise<number> {
  const start = performance.now();
  while (performance.now() - start < GIVE_UP_MS) {
    if (await check()) return performance.now() - start;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return Infinity;
}

/**
 * Waits until `h` has heard every notification committed so far: one listening connection hears them
 * in commit order, so a marker sent now comes after all of them.
 */
async function heardSoFar(h: Harness): Promise<void> {
  const marker = `marker-${crypto.randomUUID()}`;
  const heard = new Promise<void>((resolve) =>
    h.database.changes?.on(SESSION_ENDED, (payload) => payload === marker && resolve()),
  );
  await sql`SELECT pg_notify(${SESSION_ENDED}, ${marker})`.execute(one.database.db);
  await heard;
}

async function statusOf(h: Harness, user: SignedInUser): Promise<number> {
  const answer = await h.app.inject({
    method: 'POST',
    url: '/api/users/get-user',
    headers: user.auth,
    payload: {},
  });
  return answer.statusCode;
}

async function contactNames(h: Harness, reader: SignedInUser): Promise<string[]> {
  const answer = await h.app.inject({
    method: 'GET',
    url: '/api/users/contact-list?page=1&per_page=100',
    headers: reader.auth,
  });
  return (answer.json() as { data: Array<{ name: string }> }).data.map((user) => user.name);
}

/** Signs `user` in again on the same device (its push address), through `h`. */
async function signInAgain(h: Harness, user: SignedInUser): Promise<void> {
  const answer = await h.app.inject({
    method: 'POST',
    url: '/api/users/register',
    payload: { id_token: h.identity.issue({ uid: user.uid }), fcm_token: user.fcmToken },
  });
  expect(answer.statusCode).toBe(200);
}

async function rename(h: Harness, user: SignedInUser, name: string): Promise<void> {
  const answer = await h.app.inject({
    method: 'POST',
    url: '/api/users/update',
    headers: user.auth,
    payload: { name, mobile: '', allow_to_call: 'active' },
  });
  expect(answer.statusCode).toBe(200);
}

describe('a session ended on one process', () => {
  test.each([
    ['a new sign-in on the device', (user: SignedInUser) => signInAgain(one, user)],
    ['a password reset', (user: SignedInUser) => one.identity.resetPassword(user.uid)],
    [
      'idle expiry',
      async (user: SignedInUser) => {
        one.advance(IDLE_MS);
        expect(await statusOf(one, user)).toBe(401);
      },
    ],
  ])('is refused by the other within 100 ms after %s', async (_name, end) => {
    const user = await one.signUp();
    expect(await statusOf(other, user)).toBe(200);
    await end(user);
    expect(await statusOf(one, user)).toBe(401);
    expect(await msUntil(async () => (await statusOf(other, user)) === 401)).toBeLessThan(WITHIN_MS);
  });
});

test('a rename on one process shows in the contact list of the other within 100 ms', async () => {
  const reader = await one.signUp('Reader');
  const renamed = await one.signUp('Before Rename');
  expect(
    await msUntil(async () => (await contactNames(other, reader)).includes('Before Rename')),
  ).toBeLessThan(GIVE_UP_MS);
  await rename(one, renamed, 'After Rename');
  const shown = await msUntil(async () => (await contactNames(other, reader)).includes('After Rename'));
  expect(shown).toBeLessThan(WITHIN_MS);
});

test('after its notifications connection comes back, a process drops all it kept', async () => {
  const reader = await one.signUp('Reader');
  const watcher = await one.signUp('Watcher');
  const renamed = await one.signUp('Unheard Before');
  // The sign-ups' own notifications must not drop the pages read next, after they were made unheard.
  await heardSoFar(other);
  expect(await contactNames(other, reader)).toContain('Unheard Before');
  expect(await statusOf(other, renamed)).toBe(200);

  // Changes whose notifications never arrive: with replication's role, the database runs no trigger.
  await one.database.db.transaction().execute(async (trx) => {
    await sql`SET LOCAL session_replication_role = replica`.execute(trx);
    await trx.updateTable('users').set({ name: 'Unheard After' }).where('id', '=', renamed.id).execute();
    await trx.deleteFrom('sessions').where('user_id', '=', renamed.id).execute();
  });
  expect(await contactNames(other, reader)).toContain('Unheard Before');
  expect(await statusOf(other, renamed)).toBe(200);

  const resumed = new Promise<void>((resolve) => other.database.changes?.onResume(resolve));
  await sql`
    SELECT pg_terminate_backend(pid) FROM pg_stat_activity
    WHERE application_name = ${CHANGE_FEED_APPLICATION_NAME} AND datname = current_database()`.execute(
    one.database.db,
  );
  await resumed;
  expect(await contactNames(other, reader)).toContain('Unheard After');
  expect(await statusOf(other, renamed)).toBe(401);

  // Notifications are heard again.
  expect(await contactNames(other, watcher)).toContain('Reader');
  await rename(one, reader, 'Reader Renamed');
  expect(
    await msUntil(async () => (await contactNames(other, watcher)).includes('Reader Renamed')),
  ).toBeLessThan(WITHIN_MS);
});
