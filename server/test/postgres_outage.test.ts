// PostgreSQL stopped and started again, and its sessions ended by an administrator, while the server is
// under load: the server keeps running, answers 503 while the database is away and serves again as soon
// as it is back, without a restart; every write it acknowledged is stored.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  createDatabase,
  startPostgresServer,
  type PostgresServer,
} from '../src/db/testing/postgres_server.ts';
import { RawDatabaseClient } from '../src/cloud/testing/ws_client.ts';
import { DATABASE_UNAVAILABLE } from '../src/db/faults.ts';
import {
  requestTopUp,
  signUpLive,
  startServerProcess,
  type LiveUser,
  type ServerProcess,
} from './support/server_process.ts';

/**
 * Each worker has one request under way at a time, so up to eight are in flight when the database
 * goes away.
 */
const WORKERS = 8;

interface TopUpAnswer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Workers asking for top-ups one after another until stopped; each answer is kept in order. A request
 * that gets no answer at all (the server is gone) stops the load and fails whatever waits on it.
 */
class TopUpLoad {
  readonly answers: TopUpAnswer[] = [];
  /**
   * `from` is the length of `answers` when the waiter was added; answers before that index do not
   * count for it.
   */
  readonly #waiters: Array<{
    count: number;
    status: number;
    from: number;
    resolve(): void;
    reject(error: unknown): void;
  }> = [];
  #stopped = false;
  #failure: unknown = null;
  readonly #workers: Promise<void>[];

  constructor(server: ServerProcess, user: LiveUser) {
    // Each worker sends its next request once the previous one is answered. A 503 is recorded like
    // any other answer; only a thrown error reaches `#fail`.
    this.#workers = Array.from({ length: WORKERS }, async () => {
      try {
        while (!this.#stopped) this.#record(await requestTopUp(server, user));
      } catch (error) {
        this.#fail(error);
      }
    });
  }

  /** Resolves once `count` answers with `status` have come after the ones received so far. */
  next(count: number, status: number): Promise<void> {
    // After a failure the workers have stopped, so a new waiter could wait forever; it is rejected
    // at once instead.
    if (this.#failure) return Promise.reject(this.#failure);
    return new Promise((resolve, reject) => {
      this.#waiters.push({ count, status, from: this.answers.length, resolve, reject });
    });
  }

  /**
   * Requests under way are still answered and recorded before this resolves, so `answers` is final
   * afterwards.
   */
  async stop(): Promise<void> {
    this.#stopped = true;
    await Promise.all(this.#workers);
  }

  #record(answer: TopUpAnswer): void {
    this.answers.push(answer);
    // Loops over a copy, because resolved waiters are removed from the original list and the loop
    // would otherwise skip the one after each.
    for (const waiter of [...this.#waiters]) {
      // Matching answers need not be consecutive: for a count of 2 with status 200, the sequence
      // 200, 503, 200 is enough.
      const seen = this.answers.slice(waiter.from).filter((a) => a.status === waiter.status).length;
      if (seen < waiter.count) continue;
      this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  }

  #fail(error: unknown): void {
    this.#stopped = true;
    // The first error is kept; workers failing after it do not replace it.
    this.#failure ??= error;
    for (const waiter of this.#waiters.splice(0)) waiter.reject(error);
  }
}

let database: PostgresServer;
let databaseUrl: string;
let dataDir: string;
let server: ServerProcess;

beforeAll(async () => {
  database = startPostgresServer({ fsync: 'off', full_page_writes: 'off' });
  databaseUrl = await createDatabase(database.urlOf('postgres'));
  dataDir = mkdtempSync(path.join(tmpdir(), 'vellora-outage-'));
  server = await startServerProcess({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl });
}, 60_000);

// The server goes first, as it still uses the database, and the directory last.
afterAll(async () => {
  await server?.stop();
  database?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Opens a connection for each query, since one kept from before the outage would not survive it.
 */
async function query<R extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<R[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return (await client.query<R>(text, values)).rows;
  } finally {
    await client.end();
  }
}

test('a stopped and restarted database, and ended sessions, answer 503 meanwhile and lose nothing acknowledged', async () => {
  const user = await signUpLive(server, 'outage');
  const realtime = await RawDatabaseClient.connect(`${server.url}/cloud`);
  expect((await realtime.request({ op: 'auth', token: user.idToken })).ok).toBe(true);
  // A socket whose on-disconnect write runs while the database is away.
  const leaving = await RawDatabaseClient.connect(`${server.url}/cloud`);
  expect((await leaving.request({ op: 'auth', token: user.idToken })).ok).toBe(true);
  // Registered while the database is up; the server carries it out when this socket closes.
  const offline = { op: 'onDisconnect', path: `users/${user.id}/online`, kind: 'set', value: false };
  expect((await leaving.request(offline)).ok).toBe(true);

  const load = new TopUpLoad(server, user);
  try {
    await load.next(20, 200);

    await database.shutDown();
    // Waits for eight 503 answers received after the shutdown returned; any that came earlier are
    // not counted.
    await load.next(WORKERS, 503);
    const write = { op: 'set', path: `users/${user.id}/outage`, value: 'away' };
    // The realtime socket itself outlives the outage: the write is refused with an error reply on
    // the same connection.
    expect(await realtime.request(write)).toMatchObject({
      ok: false,
      code: DATABASE_UNAVAILABLE.code,
      message: DATABASE_UNAVAILABLE.message,
    });
    await leaving.close();
    // The failed write must be seen in the log before the database returns, or it might run after
    // the restart and succeed.
    await server.logLine((line) => line.msg === 'realtime on-disconnect write failed');

    await database.startAgain();
    await load.next(20, 200);
    expect(await realtime.request({ ...write, value: 'back' })).toMatchObject({ ok: true });

    // Ends all other sessions on this database and spares the one running the query. PostgreSQL
    // itself keeps running.
    await query(
      'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
    );
    await load.next(20, 200);
  } finally {
    // The load is stopped even when a step above fails, and before `answers` is read below.
    await load.stop();
    await realtime.close();
  }

  // The second argument is the failure message, so a dead server shows its error output.
  expect(server.running(), server.stderr()).toBe(true);
  const refused = load.answers.filter((answer) => answer.status !== 200);
  expect(refused.length).toBeGreaterThanOrEqual(WORKERS);
  for (const answer of refused)
    expect(answer).toEqual({ status: 503, body: { message: DATABASE_UNAVAILABLE.message } });
  const acknowledged = load.answers
    .map((answer) => (answer.body['data'] as { paymentIntent?: string } | undefined)?.paymentIntent)
    .filter((secret) => secret !== undefined);
  // Each 200 must carry a payment secret and each refusal none; otherwise the two counts differ.
  expect(acknowledged.length).toBe(load.answers.length - refused.length);
  const stored = await query<{ client_secret: string }>(
    'select client_secret from cloud_payment_intents where client_secret = any($1)',
    [acknowledged],
  );
  // Both lists are sorted because the query returns rows in no fixed order. An acknowledged top-up
  // missing from the table makes them unequal.
  expect(stored.map((row) => row.client_secret).sort()).toEqual([...acknowledged].sort());
  const [tree] = await query<{ n: string }>(
    'select count(*) as n from cloud_rtdb_log where entries like \'%"back"%\'',
  );
  // The write after the restart must be logged exactly once. pg returns a bigint count as a
  // string, hence '1'.
  expect(tree?.n).toBe('1');
}, 60_000);
