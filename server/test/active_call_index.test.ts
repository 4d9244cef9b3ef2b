import { afterAll, beforeAll, expect, test } from 'vitest';
import { CompiledQuery } from 'kysely';
import { openSqlite } from '../src/db/database.ts';
import { buildHarness, type Harness, type SignedInUser } from './support/api_harness.ts';

// A caller's ringing or running call is looked up on every call placed. It must come from the index of
// active calls, not from a walk through the caller's whole call history, which grows with every call.

let h: Harness;
const statements: string[] = [];
beforeAll(async () => {
  h = await buildHarness(() => openSqlite(':memory:'));
  const writes = h.database.writes;
  if (!writes) throw new Error('the SQLite handle shows its statements');
  const seen = writes.seen.bind(writes);
  writes.seen = (text) => {
    statements.push(text);
    seen(text);
  };
});
afterAll(() => h.close());

const placeCall = (caller: SignedInUser, receiver: SignedInUser) =>
  h.app.inject({
    method: 'POST',
    url: '/api/call/add-call',
    headers: caller.auth,
    payload: { caller_id: caller.id, receiver_id: String(receiver.id), call_type: 'audio' },
  });

/** SQLite's plan of each statement that reads the calls table: the steps of each that touch calls. */
async function planOfCallReads(texts: string[]): Promise<string[][]> {
  const reads = [...new Set(texts)].filter((text) => /^\s*select\b/i.test(text) && /"calls"/.test(text));
  const plans: string[][] = [];
  for (const text of reads) {
    // A plan needs no values: each parameter is bound to null.
    const nulls = Array.from(text.matchAll(/\?/g), () => null);
    const { rows } = await h.database.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${text}`, nulls),
    );
    plans.push(rows.map((row) => row.detail).filter((step) => /\b(calls|active)\b/.test(step)));
  }
  return plans;
}

test('placing a call, also over a stale one, finds the active call by the index of active calls', async () => {
  const [caller, receiver] = [await h.signUp(), await h.signUp()];
  expect((await placeCall(caller, receiver)).json().status).toBe(true);
  // The first call rang out unanswered: placing the next one ends it first.
  h.advance(h.config.client.ringDurationMs);
  statements.length = 0;
  expect((await placeCall(caller, receiver)).json().status).toBe(true);

  // The caller with both parties, then the stale call itself.
  const plans = await planOfCallReads(statements);
  expect(plans.length).toBeGreaterThanOrEqual(2);
  for (const steps of plans) {
    expect(steps.length).toBeGreaterThan(0);
    for (const step of steps) expect(step).toMatch(/calls_one_active_per_(caller|receiver)|PRIMARY KEY/);
  }
});
