// How late ringing calls end when the backend process that placed them is killed (kill -9): with a
// second process running on the same PostgreSQL, and when the next process starts after they rang out
// (PostgreSQL and SQLite). Each backend is a child process as `npm start` runs it, with a short ring time.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { RING_END_GRACE_MS } from '../../server/src/api/call_records.ts';
import {
  placeCall,
  signUp,
  startBackendProcess,
  type BackendProcess,
  type Party,
} from '../../server/src/api/testing/backend_process.ts';
import { createDatabase, startPostgresServer } from '../../server/src/db/testing/postgres_server.ts';
import { median } from './support/stats.ts';

const CALLS = 256;
const RING_MS = 500;
const RING_END_MS = RING_MS + RING_END_GRACE_MS;
/** A restarted process may end calls that rang out meanwhile at most this long after it is ready. */
const GOAL_AFTER_READY_MS = 1000;
const folders: string[] = [];

function freshFolder(): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'vellora-bench-ends-'));
  folders.push(folder);
  return folder;
}

function settings(env: Record<string, string>): Record<string, string> {
  return { RING_DURATION_MS: String(RING_MS), DATA_DIR: freshFolder(), LOG_LEVEL: 'warn', ...env };
}

interface Ringing {
  caller: Party;
  callId: number;
  /** When its ring end is due, on this process's clock (an upper bound: taken before it was placed). */
  dueAt: number;
}

/** Places `CALLS` calls on `backend`, each between two new accounts, 32 at a time. */
async function placeRingingCalls(backend: BackendProcess): Promise<Ringing[]> {
  const placed: Ringing[] = [];
  for (let batch = 0; batch < CALLS; batch += 32) {
    const calls = Array.from({ length: Math.min(32, CALLS - batch) }, async () => {
      const id = randomBytes(6).toString('hex');
      const [caller, receiver] = [await signUp(backend.url, `c-${id}`), await signUp(backend.url, `r-${id}`)];
      const dueAt = performance.now() + RING_END_MS;
      const call = await placeCall(backend.url, caller, receiver);
      return { caller, callId: call.id, dueAt };
    });
    placed.push(...(await Promise.all(calls)));
  }
  return placed;
}

/** When `backend` announced the end of each call ("callFailed" to its caller). */
function endsOf(backend: BackendProcess, calls: Ringing[]): Promise<number[]> {
  return Promise.all(
    calls.map(async (call) => {
      const push = await backend.pushWhere(
        (p) =>
          p.token === call.caller.fcmToken &&
          p.data['type'] === 'callFailed' &&
          p.data['call_id'] === String(call.callId),
      );
      return push.receivedAt;
    }),
  );
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

async function killedWithSecondRunning(databaseUrl: string): Promise<void> {
  const env = { DATABASE_URL: databaseUrl };
  const [first, second] = await Promise.all([
    startBackendProcess(settings(env)),
    startBackendProcess(settings(env)),
  ]);
  try {
    const calls = await placeRingingCalls(first);
    const killedAt = performance.now();
    await first.kill();
    const ends = await endsOf(second, calls);
    const lateness = ends.map((end, i) => end - (calls[i]?.dueAt ?? end));
    const lastDue = Math.max(...calls.map((call) => call.dueAt));
    console.log(
      `PostgreSQL, worker killed, second process running: ${CALLS} ringing calls ended ` +
        `${ms(Math.max(...ends) - killedAt)} after the kill (last due ${ms(lastDue - killedAt)} after it); ` +
        `lateness after the ring end median ${ms(median(lateness))}, max ${ms(Math.max(...lateness))} ` +
        `(goal: max <= ${ms(GOAL_AFTER_READY_MS)}, no restart: ` +
        `${Math.max(...lateness) <= GOAL_AFTER_READY_MS ? 'met' : 'missed'})`,
    );
  } finally {
    await Promise.all([first.kill(), second.stop()]);
  }
}

async function restartedAfterRingingOut(dialect: string, env: Record<string, string>): Promise<void> {
  const backendSettings = settings(env);
  const first = await startBackendProcess(backendSettings);
  const calls = await placeRingingCalls(first);
  await first.kill();
  // The calls ring out while no process runs.
  await sleep(Math.max(...calls.map((call) => call.dueAt)) - performance.now() + 500);
  const restartedAt = performance.now();
  const next = await startBackendProcess(backendSettings);
  const readyMs = performance.now() - restartedAt;
  try {
    const lastEndMs = Math.max(...(await endsOf(next, calls))) - restartedAt;
    console.log(
      `${dialect}, restart after ${CALLS} calls rang out: ready after ${ms(readyMs)}, last call ended ` +
        `${ms(lastEndMs)} after the start (goal: <= restart time + ${ms(GOAL_AFTER_READY_MS)} = ` +
        `${ms(readyMs + GOAL_AFTER_READY_MS)}: ${lastEndMs <= readyMs + GOAL_AFTER_READY_MS ? 'met' : 'missed'})`,
    );
  } finally {
    await next.stop();
  }
}

const postgres = startPostgresServer({ fsync: 'off', max_connections: '100' });
try {
  await killedWithSecondRunning(await createDatabase(postgres.urlOf('postgres')));
  await restartedAfterRingingOut('PostgreSQL', {
    DATABASE_URL: await createDatabase(postgres.urlOf('postgres')),
  });
  await restartedAfterRingingOut('SQLite', {});
} finally {
  postgres.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
}
