// The session lookup: a found session is trusted for a short while without a query, never longer, and
// never after it is forgotten; tokens it did not find are asked about again each time.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { issueSession, SESSION_TRUST_MS, SessionLookup } from '../src/api/session.ts';
import { buildHarness, DIALECTS, type Harness } from './support/api_harness.ts';

const IDLE_MS = 30 * 24 * 60 * 60 * 1000;

describe.each(DIALECTS)('session lookup on $name', ({ open }) => {
  let h: Harness;
  let nowMs = Date.parse('2025-03-05T14:07:00Z');
  const clock = () => new Date(nowMs);
  beforeAll(async () => {
    h = await buildHarness(open);
  });
  afterAll(() => h.close());

  const endSessions = (userId: number) =>
    h.database.db.deleteFrom('sessions').where('user_id', '=', userId).execute();

  test('a deleted session is refused once its trust time has passed, or at once when forgotten', async () => {
    const user = await h.signUp();
    const lookup = new SessionLookup(h.database.db, clock, IDLE_MS);
    expect(await lookup.userOf(user.token)).toBe(user.id);
    await endSessions(user.id);
    expect(await lookup.userOf(user.token)).toBe(user.id);
    nowMs += SESSION_TRUST_MS;
    expect(await lookup.userOf(user.token)).toBeNull();

    const again = await issueSession(h.database.db, user.id, clock());
    expect(await lookup.userOf(again)).toBe(user.id);
    await endSessions(user.id);
    lookup.forgetUser(user.id);
    expect(await lookup.userOf(again)).toBeNull();

    const third = await issueSession(h.database.db, user.id, clock());
    expect(await lookup.userOf(third)).toBe(user.id);
    await endSessions(user.id);
    lookup.forget(third);
    expect(await lookup.userOf(third)).toBeNull();
  });

  test('a session found while sessions were forgotten is not remembered', async () => {
    const user = await h.signUp();
    const lookup = new SessionLookup(h.database.db, clock, IDLE_MS);
    const reading = lookup.userOf(user.token);
    // The end of the session is heard while the read is under way; the read may have come first.
    lookup.forget(user.token);
    expect(await reading).toBe(user.id);
    await endSessions(user.id);
    expect(await lookup.userOf(user.token)).toBeNull();
  });

  test('a clock set back does not stretch the trust', async () => {
    const user = await h.signUp();
    const lookup = new SessionLookup(h.database.db, clock, IDLE_MS);
    expect(await lookup.userOf(user.token)).toBe(user.id);
    await endSessions(user.id);
    nowMs -= 60_000;
    expect(await lookup.userOf(user.token)).toBeNull();
  });

  test('an unknown token is looked up again, so a session made later is found at once', async () => {
    const user = await h.signUp();
    const lookup = new SessionLookup(h.database.db, clock, IDLE_MS);
    const token = await issueSession(h.database.db, user.id, clock());
    await endSessions(user.id);
    expect(await lookup.userOf(token)).toBeNull();
    const fresh = await issueSession(h.database.db, user.id, clock());
    expect(await lookup.userOf(fresh)).toBe(user.id);
  });

  test('the remembered sessions stay bounded: the oldest is asked about again', async () => {
    const lookup = new SessionLookup(h.database.db, clock, IDLE_MS, 3);
    const first = await h.signUp();
    expect(await lookup.userOf(first.token)).toBe(first.id);
    const other = await h.signUp();
    const tokens = await Promise.all(
      Array.from({ length: 3 }, () => issueSession(h.database.db, other.id, clock())),
    );
    for (const token of tokens) await lookup.userOf(token);
    await endSessions(first.id);
    expect(await lookup.userOf(first.token)).toBeNull();
  });
});
