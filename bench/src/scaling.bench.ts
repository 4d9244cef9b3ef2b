// How the server scales with its processes: the real server (server/src/main.ts) with WEB_CONCURRENCY
// = 1, 2 and 4 on one PostgreSQL server on this machine (with more than one, the local cloud runs as a
// process of its own), loaded with "call/add-call" (placed, each call by a new caller) and
// "users/contact-list" at 16 connections per backend process. Printed: throughput, scaling efficiency
// throughput(N) ÷ (N × throughput(1)), p99, and CPU per answer of the backend processes, the local cloud
// and PostgreSQL, read from /proc.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { openPostgres } from '../../server/src/db/postgres.ts';
import {
  createDatabase,
  startPostgresServer,
  type PostgresServer,
} from '../../server/src/db/testing/postgres_server.ts';
import { seedCallers, seedUsers, USERS, type Sessions } from './support/rest_targets.ts';
import { loadRound, loader, spawnRole, summarise, type LoadShare } from './support/load.ts';
import { childrenOf, cpuUsOf, postgresCpuUs } from './support/proc_cpu.ts';
import type { Database } from '../../server/src/database_schema.ts';
import type { DatabaseHandle } from '../../server/src/db/handle.ts';

const PROCESSES = [1, 2, 4];
const MOST_PROCESSES = 4;
const PLACED = 'call/add-call (placed)';
const ENDPOINTS = [PLACED, 'users/contact-list'];
const CONNECTIONS_PER_PROCESS = 16;
const LOADERS = 8;
const ROUNDS = 3;
const REQUESTS_PER_PROCESS_PER_ROUND = 4000;
const WARM_UP_REQUESTS = 2000;
const MAX_SECONDS_PER_ROUND = 5;
/** Every placed call is by a caller of its own. */
const CALLERS = MOST_PROCESSES * REQUESTS_PER_PROCESS_PER_ROUND * ROUNDS + 2 * WARM_UP_REQUESTS + LOADERS;
const GOALS = {
  efficiency: { 2: 0.8, 4: 0.7 } as Record<number, number>,
  backendCpuUs: { [PLACED]: 150, 'users/contact-list': 25 } as Record<string, number>,
  postgresCpuUs: { [PLACED]: 250 } as Record<string, number>,
  p99Ms: 10,
};

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'server');
const isCloudProcess = (pid: number): boolean =>
  readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes('VELLORA_CLOUD_PROCESS=1');

interface RunningServer {
  child: ChildProcess;
  port: number;
  backends: number[];
  cloud: number[];
}

async function startServer(processes: number, databaseUrl: string): Promise<RunningServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      PATH: process.env['PATH'] ?? '',
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: mkdtempSync(path.join(tmpdir(), 'vellora-scaling-')),
      DATABASE_URL: databaseUrl,
      WEB_CONCURRENCY: String(processes),
      APP_DIST: path.join(serverDir, 'no-app'),
      LOG_LEVEL: 'error',
      // 16 requests in flight per process; four processes and the cloud stay within max_connections (100).
      DATABASE_POOL_SIZE: '16',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += String(chunk);
      const match = /Vellora is running at http:\/\/localhost:(\d+)\//.exec(out);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`the server ended (${code})`)));
  });
  const pid = child.pid ?? 0;
  const children = childrenOf(pid);
  const cloud = children.filter(isCloudProcess);
  const backends = processes === 1 ? [pid] : children.filter((p) => !cloud.includes(p));
  return { child, port, backends, cloud };
}

function stopServer(server: RunningServer): Promise<void> {
  return new Promise((resolve) => {
    server.child.once('exit', () => resolve());
    server.child.kill('SIGTERM');
  });
}

/** The seeded sessions, written through a database connection of the benchmark's own. */
async function seed(databaseUrl: string): Promise<Sessions> {
  const database = openPostgres<Database>(databaseUrl);
  try {
    // The listing session first, then the listed users, then the callers and those they call.
    const [session] = await seedCallers(database, 1, 'lister');
    if (!session) throw new Error('no session seeded');
    await seedUsers(database);
    const callers = await seedCallers(database, CALLERS);
    await seedCallHistory(database);
    return { session, callers };
  } finally {
    await database.close();
  }
}

/** The pushes the local cloud has stored, each placed call's ringing push among them. */
function pushCounter(databaseUrl: string) {
  const database = openPostgres(databaseUrl);
  const stored = async () => {
    const { rows } = await sql<{ count: string }>`select count(*) from cloud_push_queue`.execute(database.db);
    return Number(rows[0]?.count ?? 0);
  };
  return {
    stored,
    /** Waits until no more pushes are being stored (at most a minute). */
    async settled(): Promise<void> {
      let last = -1;
      for (let waited = 0; waited < 60_000; waited += 250) {
        const now = await stored();
        if (now === last) return;
        last = now;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    },
    close: () => database.close(),
  };
}

async function analyze(databaseUrl: string): Promise<void> {
  const database = openPostgres(databaseUrl);
  try {
    await sql`analyze`.execute(database.db);
  } finally {
    await database.close();
  }
}

/** Calls made before the benchmark, as a service that has been running has them. */
const PAST_CALLS = 20_000;

/** A history of ended calls between the listed users, as a service that has been running has. */
async function seedCallHistory(database: DatabaseHandle<Database>): Promise<void> {
  await sql`insert into calls (uuid, caller_id, receiver_id, call_type, status, rate, charge, created_at,
      connected_at, ended_at, end_reason)
    select gen_random_uuid()::text, caller.id, receiver.id, 'audio', 'completed', 1, 1, at, at, at, 'hung_up'
    from generate_series(1, ${PAST_CALLS}) as k
      cross join lateral (select to_char((now() at time zone 'UTC') - k * interval '1 minute', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as at) as t
      join users as caller on caller.uid = 'bench-' || (k % ${USERS})
      join users as receiver on receiver.uid = 'bench-' || ((k + 1) % ${USERS})`.execute(database.db);
}

interface Figures {
  rps: number;
  p99: number;
  refused: number;
  /** Placed calls whose ringing push the local cloud had not yet stored when the load ended. */
  pushesBehind: number;
  backendUs: number;
  cloudUs: number;
  postgresUs: number;
}

async function measure(
  processes: number,
  postgres: PostgresServer,
  postgresCpu: () => number,
  loaders: ChildProcess[],
): Promise<Record<string, Figures>> {
  const databaseUrl = await createDatabase(postgres.urlOf('postgres'));
  const server = await startServer(processes, databaseUrl);
  const ready = await seed(databaseUrl);
  const figures: Record<string, Figures> = {};
  const pushes = pushCounter(databaseUrl);
  try {
    for (const endpoint of ENDPOINTS) {
      let next = 0;
      const connections = (CONNECTIONS_PER_PROCESS * processes) / LOADERS;
      const round = (requests: number) => {
        const first = next;
        next += Math.ceil(requests / LOADERS) * LOADERS;
        return loadRound(loaders, {
          port: server.port,
          ready,
          endpoint,
          requests,
          first,
          connections,
          maxSeconds: MAX_SECONDS_PER_ROUND,
        });
      };
      const warmUp = summarise([await round(WARM_UP_REQUESTS)]);
      // Statistics as a running service has them, calls ringing included: from those of a service with
      // none active, plans read every ringing call to find a caller's.
      await analyze(databaseUrl);
      const rounds: LoadShare[][] = [];
      const before = [cpuUsOf(server.backends), cpuUsOf(server.cloud), postgresCpu()];
      for (let k = 0; k < ROUNDS; k++) rounds.push(await round(REQUESTS_PER_PROCESS_PER_ROUND * processes));
      const after = [cpuUsOf(server.backends), cpuUsOf(server.cloud), postgresCpu()];
      const result = summarise(rounds);
      const placed = warmUp.answers - warmUp.refused + result.answers - result.refused;
      const pushesBehind = placed - (await pushes.stored());
      // What the local cloud has still to store is load of this endpoint, not of the next one.
      await pushes.settled();
      const perAnswer = (k: number) => ((after[k] ?? 0) - (before[k] ?? 0)) / result.answers;
      figures[endpoint] = {
        rps: result.rps,
        p99: result.p99,
        refused: result.refused,
        pushesBehind: endpoint === PLACED ? pushesBehind : 0,
        backendUs: perAnswer(0),
        cloudUs: perAnswer(1),
        postgresUs: perAnswer(2),
      };
    }
  } finally {
    await pushes.close();
    await stopServer(server);
  }
  return figures;
}

async function main(): Promise<void> {
  const postgres = startPostgresServer();
  const postgresCpu = postgresCpuUs(postgres);
  const loaders = Array.from({ length: LOADERS }, () => spawnRole(import.meta.url, 'load'));
  const results = new Map<number, Record<string, Figures>>();
  try {
    for (const processes of PROCESSES) {
      const figures = await measure(processes, postgres, postgresCpu, loaders);
      results.set(processes, figures);
      const one = results.get(1);
      for (const endpoint of ENDPOINTS) {
        const f = figures[endpoint];
        const base = one?.[endpoint];
        if (!f || !base) continue;
        const efficiency = f.rps / (processes * base.rps);
        const goal = GOALS.efficiency[processes];
        const cpuGoal = (goals: Record<string, number>) =>
          goals[endpoint] ? ` (goal ≤ ${goals[endpoint]})` : '';
        console.log(
          `N=${processes} ${endpoint.padEnd(24)} ${f.rps.toFixed(0).padStart(6)} req/s` +
            (processes > 1 ? `, scaling efficiency ${efficiency.toFixed(2)} (goal ≥ ${goal})` : '') +
            `, p99 ${f.p99.toFixed(1)} ms (goal ≤ ${GOALS.p99Ms}) at ${CONNECTIONS_PER_PROCESS * processes} connections, ` +
            `0 errors, ${f.refused} refused` +
            (endpoint === PLACED ? `, ${f.pushesBehind} ringing pushes not yet stored at the end` : '') +
            `; CPU per answer: backend ${f.backendUs.toFixed(0)} µs${cpuGoal(GOALS.backendCpuUs)}, ` +
            `local cloud process ${f.cloudUs.toFixed(0)} µs, PostgreSQL ${f.postgresUs.toFixed(0)} µs${cpuGoal(GOALS.postgresCpuUs)}`,
        );
      }
    }
  } finally {
    for (const child of loaders) child.kill();
    postgres.stop();
  }
}

if (process.argv[2] === 'load') loader();
else await main();
