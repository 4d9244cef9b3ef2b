/*
 * Checks that the end of a call is kept in the database and not only in the memory of the process
 * that accepted the call. Each durability test places one ringing and one connected call on a real
 * backend process, kills it, and waits for another process on the same database to send the pushes
 * that both ends cause. The last test looks at the stored job itself: when it is due, and that
 * storing it notifies no listener. Every process is recorded when it starts and stopped after all
 * tests.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, inject, test } from 'vitest';
import { createDatabase } from '../src/db/testing/postgres_server.ts';
import {
  placeCall,
  reportCall,
  signUp,
  startBackendProcess,
  type BackendProcess,
  type Party,
} from '../src/api/testing/backend_process.ts';

// A call rings out 5.2 s after it is placed (its ring time and the grace after it); a welcome credit of 2
// pays for 2 s of an audio call (rate 1).
const SETTINGS = { RING_DURATION_MS: '200', CALL_MINUTE_MS: '1000', WELCOME_CREDIT: '2' };

const started: BackendProcess[] = [];
afterAll(async () => {
  await Promise.all(started.map((backend) => backend.stop()));
});

async function startBackend(env: Record<string, string>): Promise<BackendProcess> {
  // Later entries win: a DATA_DIR in env replaces the fresh folder. Processes given only a
  // DATABASE_URL each get their own folder and so share nothing but the database.
  const backend = await startBackendProcess({ ...SETTINGS, DATA_DIR: freshFolder(), ...env });
  started.push(backend);
  return backend;
}

const freshFolder = () => mkdtempSync(path.join(tmpdir(), 'vellora-call-ends-'));
const uid = () => `u-${randomBytes(6).toString('hex')}`;

interface Calls {
  ringing: { caller: Party; receiver: Party; callId: number };
  running: { caller: Party; receiver: Party; callId: number };
}

/** On `backend`: a call that rings, and a call that runs on its caller's paid time. */
async function placeCalls(backend: BackendProcess): Promise<Calls> {
  // A function, so that each call signs up two new users and the ringing and the running call have
  // nobody in common.
  const parties = async () => ({
    caller: await signUp(backend.url, uid(), 'Carla'),
    receiver: await signUp(backend.url, uid()),
  });
  const [ringingParties, runningParties] = [await parties(), await parties()];
  const ringing = await placeCall(backend.url, ringingParties.caller, ringingParties.receiver);
  const running = await placeCall(backend.url, runningParties.caller, runningParties.receiver);
  const connected = await reportCall(
    backend.url,
    runningParties.receiver,
    runningParties.caller,
    running.id,
    'connected',
  );
  // Both states must hold before the process is killed, or the pushes awaited later would not come
  // from these two kinds of end.
  expect([ringing.status, connected.status]).toEqual(['assigned', 'connected']);
  return {
    ringing: { ...ringingParties, callId: ringing.id },
    running: { ...runningParties, callId: running.id },
  };
}

/** Waits until `backend` has sent what the ends of both calls send, and checks it. */
async function endsDelivered(backend: BackendProcess, { ringing, running }: Calls): Promise<void> {
  // Token, type and call id must all match, since one backend sends pushes for several parties and
  // both calls. Push data holds strings, hence the conversion of the id.
  const pushTo = (party: Party, type: string, callId: number) =>
    backend.pushWhere(
      (push) =>
        push.token === party.fcmToken &&
        push.data['type'] === type &&
        push.data['call_id'] === String(callId),
    );
  // All five waits start together because the two calls end at different times. The unanswered
  // call gives its receiver two pushes, missedCall and callFailed, and its caller only callFailed.
  const [missed, ...ends] = await Promise.all([
    pushTo(ringing.receiver, 'missedCall', ringing.callId),
    pushTo(ringing.caller, 'callFailed', ringing.callId),
    pushTo(ringing.receiver, 'callFailed', ringing.callId),
    pushTo(running.caller, 'callCompleted', running.callId),
    pushTo(running.receiver, 'callCompleted', running.callId),
  ]);
  expect(missed.notification?.title).toBe('Missed call from Carla');
  expect(ends).toHaveLength(4);
}

describe.concurrent('call ends outlive the backend process that set them', () => {
  test('on PostgreSQL, a second process already running ends the calls of a killed one', async () => {
    const env = { DATABASE_URL: await createDatabase(inject('postgresAdminUrl')) };
    // Both processes are up before the calls exist, so the second one cannot learn of them by
    // reading the database at startup.
    const [first, second] = await Promise.all([startBackend(env), startBackend(env)]);
    const calls = await placeCalls(first);
    await first.kill();
    await endsDelivered(second, calls);
  });

  // The settings are functions, so a database or folder is created only when its test runs.
  const restarts = [
    ['PostgreSQL', async () => ({ DATABASE_URL: await createDatabase(inject('postgresAdminUrl')) })],
    ['SQLite', async () => ({ DATA_DIR: freshFolder() })],
  ] as const;
  test.for(restarts)('on %s, the next process ends the calls of a killed one', async ([, env]) => {
    // Evaluated once and passed to both processes: a second evaluation would give the next process
    // an empty store.
    const settings = await env();
    const first = await startBackend(settings);
    const calls = await placeCalls(first);
    await first.kill();
    await endsDelivered(await startBackend(settings), calls);
  });
});

test('on PostgreSQL, a new call is stored with its ring end, and the end wakes no process before it is due', async () => {
  const databaseUrl = await createDatabase(inject('postgresAdminUrl'));
  const backend = await startBackend({ DATABASE_URL: databaseUrl });
  const listener = new pg.Client({ connectionString: databaseUrl });
  await listener.connect();
  try {
    const wakeUps: string[] = [];
    listener.on('notification', (message) => wakeUps.push(message.channel));
    // Listening starts before the call is placed, and the handler is attached before that, so no
    // notification about the new job can slip by.
    await listener.query('LISTEN "jobs:insert"');
    const caller = await signUp(backend.url, uid(), 'Carla');
    const receiver = await signUp(backend.url, uid());
    const call = await placeCall(backend.url, caller, receiver);
    // The job is found by its key, "call:" and the call's id. Its due time is measured from the
    // call's own creation time, so the result does not depend on how long the test takes: 200 ms
    // of ringing and 5,000 ms of grace give 5200.
    const { rows } = await listener.query<{ due_ms: number }>(
      `SELECT (extract(epoch FROM jobs.run_at - calls.created_at::timestamptz) * 1000)::int AS due_ms
         FROM graphile_worker._private_jobs AS jobs JOIN calls ON jobs.key = 'call:' || calls.id
        WHERE calls.id = $1`,
      [call.id],
    );
    // The ring time and the grace after it.
    expect(rows).toEqual([{ due_ms: 5200 }]);
    // Notifications arrive asynchronously, so an empty list right away would prove little. The
    // pause gives a late one time to show, and is far shorter than the 5.2 s until the job is due.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(wakeUps).toEqual([]);
  } finally {
    await listener.end();
  }
});
