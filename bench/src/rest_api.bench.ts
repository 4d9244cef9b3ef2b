// Throughput and p99 latency of REST endpoints next to a bare Fastify route answering the same
// JSON, on SQLite and on a real PostgreSQL server (Debian's, default settings, on a unix socket), plus
// the peak memory of the process serving them, its CPU time per answer (which the load on the rest of the
// machine hardly changes) and, from one more round of each endpoint run under the CPU profiler, the five
// functions it spent most CPU time in (the measured rounds run without it).
// Each dialect is served by a child process of its own (this file run with "serve <dialect>") and the
// load comes from LOADERS other children ("load"), so the load loop neither shares the server's event
// loop nor counts towards its memory, nor is one core of load loop the limit of the bare route.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { Session as InspectorSession } from 'node:inspector/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { loadConfig } from '../../server/src/config.ts';
import { migrateToLatest, openSqlite, sqliteFile } from '../../server/src/db/database.ts';
import type { DatabaseHandle } from '../../server/src/db/handle.ts';
import { openPostgres } from '../../server/src/db/postgres.ts';
import { createDatabase, startPostgresServer } from '../../server/src/db/testing/postgres_server.ts';
import { apiPlugin } from '../../server/src/api/index.ts';
import { MemoryPushSender } from '../../server/src/push/memory.ts';
import { hmacMediaTokenIssuer } from '../../server/src/media/hmac_token.ts';
import { MemoryPayments } from '../../server/src/payments/memory.ts';
import type { IdentityVerifier } from '../../server/src/ports.ts';
import {
  benchTargets,
  seedCallers,
  seedUsers,
  type Session,
  type Sessions,
  type Target,
} from './support/rest_targets.ts';
import {
  ask,
  loadRound,
  loader,
  spawnRole,
  summarise,
  type LoadResult,
  type LoadShare,
} from './support/load.ts';
import type { Database } from '../../server/src/database_schema.ts';
import { allMigrations } from '../../server/src/database_migrations.ts';

/**
 * Callers of "call/add-call (placed)", each placing one call: a caller with a call ringing is refused a
 * second one, which "call/add-call (in a call)" measures.
 */
const CALLERS = 6000;
const WARM_UP_REQUESTS = 500;
/** The API and the bare route take turns, so that a change in the machine's load hits both alike. */
const ROUNDS = 4;
const MAX_REQUESTS_PER_ROUND = 1000;
const MAX_SECONDS_PER_ROUND = 2;
const LOADERS = 8;
/** 16 requests in flight in all. */
const CONNECTIONS_PER_LOADER = 2;
/** The settings of the real server (server/src/app.ts), for the API and the bare route alike. */
const SERVER_OPTIONS: FastifyServerOptions = { logger: false, bodyLimit: 1024 * 1024 };
/** Each dialect's database, opened by the serving child from the address the load loop hands it. */
const DIALECTS = { sqlite: openBenchSqlite, postgres: (url: string) => openPostgres<Database>(url) };
type DialectName = keyof typeof DIALECTS;
/** The lowest throughput ratio to the bare route each endpoint should reach, per dialect. */
const GOALS: Record<DialectName, Record<string, number>> = {
  sqlite: { 'users/contact-list': 0.7, 'call/add-call (placed)': 0.5, 'call/add-call (in a call)': 0.5 },
  postgres: {
    'users/contact-list': 0.4,
    'call/add-call (placed)': 0.4,
    'call/add-call (in a call)': 0.4,
  },
};

/** What a serving child tells the load loop once it listens. */
interface Ready extends Sessions {
  apiPort: number;
  barePort: number;
}

function openBenchSqlite(): DatabaseHandle<Database> {
  return openSqlite<Database>(sqliteFile(mkdtempSync(path.join(tmpdir(), 'vellora-bench-db-'))));
}

interface CpuProfile {
  nodes: Array<{ callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number }>;
}

/** The five functions with the most CPU time of their own in a V8 CPU profile, with their shares. */
function topFrames(profile: CpuProfile): string[] {
  const hits = new Map<string, number>();
  let total = 0;
  for (const { callFrame, hitCount = 0 } of profile.nodes) {
    if (callFrame.functionName === '(idle)') continue;
    const where = callFrame.url ? ` ${path.basename(callFrame.url)}:${callFrame.lineNumber + 1}` : '';
    const key = `${callFrame.functionName || '(anonymous)'}${where}`;
    hits.set(key, (hits.get(key) ?? 0) + hitCount);
    total += hitCount;
  }
  return [...hits]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 5)
    .map(([name, count]) => `${((count / total) * 100).toFixed(1)}% ${name}`);
}

// ---- the serving child ----

async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('no port');
  return address.port;
}

async function apiServer(database: DatabaseHandle<Database>): Promise<FastifyInstance> {
  const config = loadConfig({ DATA_DIR: mkdtempSync(path.join(tmpdir(), 'vellora-bench-')), PORT: '0' });
  const identity: IdentityVerifier = {
    verifyIdToken: async (token) => ({
      uid: token,
      email: `${token}@bench.test`,
      emailVerified: true,
      provider: 'password',
      name: token,
      picture: null,
    }),
    setBackendUserId: async () => {},
  };
  const app = Fastify(SERVER_OPTIONS);
  await app.register(
    apiPlugin({
      config,
      database,
      identity,
      files: { put: () => Promise.reject(new Error('not used')) },
      push: new MemoryPushSender(100),
      rooms: { latestMessages: async () => [] },
      media: hmacMediaTokenIssuer(config.secrets.mediaKey),
      payments: new MemoryPayments(),
    }),
    { prefix: '/api' },
  );
  return app;
}

/** Serves the API and, on a second port, each target's path answering that endpoint's JSON as is. */
async function serve(dialect: DialectName, databaseUrl: string): Promise<void> {
  const database = DIALECTS[dialect](databaseUrl);
  await migrateToLatest(database, allMigrations);
  const api = await apiServer(database);
  const registered = await api.inject({
    method: 'POST',
    url: '/api/users/register',
    payload: { id_token: 'bench-caller', fcm_token: 'fcm-caller' },
  });
  const session = (registered.json() as { data: Session }).data;
  await seedUsers(database);
  const callers = await seedCallers(database, CALLERS);

  // Each path answers its endpoint's JSON; both add-call targets share a path, the placed call's answer.
  const bare = Fastify(SERVER_OPTIONS);
  const answers = new Map<string, { method: Target['method']; answer: unknown }>();
  for (const target of Object.values(benchTargets({ session, callers })).reverse()) {
    const sample = await api.inject({
      method: target.method,
      url: target.path,
      headers: target.headers(-1),
      ...(target.method === 'POST' ? { payload: target.body(-1) } : {}),
    });
    answers.set(target.path.split('?')[0] ?? '', { method: target.method, answer: sample.json() });
  }
  for (const [url, { method, answer }] of answers) bare.route({ method, url, handler: async () => answer });
  const ready: Ready = { apiPort: await listen(api), barePort: await listen(bare), session, callers };
  process.send?.(ready);
  const profiler = new InspectorSession();
  profiler.connect();
  await profiler.post('Profiler.enable');
  // A sample every 100 µs: a round of 1000 answers then yields a few thousand samples.
  await profiler.post('Profiler.setSamplingInterval', { interval: 100 });
  process.on('message', (message) => {
    // On "cpu", the CPU time this process has used so far, in microseconds.
    if (message === 'cpu') {
      const { user, system } = process.cpuUsage();
      process.send?.(user + system);
      return;
    }
    // "profile" starts the CPU profiler; "profiled" stops it and answers its profile's top frames.
    if (message === 'profile') {
      void profiler.post('Profiler.start').then(() => process.send?.('profiling'));
      return;
    }
    if (message === 'profiled') {
      void profiler.post('Profiler.stop').then(({ profile }) => {
        const file = path.join(mkdtempSync(path.join(tmpdir(), 'vellora-prof-')), 'api.cpuprofile');
        writeFileSync(file, JSON.stringify(profile));
        process.send?.({ file, top: topFrames(profile) });
      });
      return;
    }
    // On "report" (after the load), ru_maxrss: the kernel's own record of this process's peak resident memory, in KiB.
    process.send?.(process.resourceUsage().maxRSS * 1024, () => process.exit(0));
  });
}

async function benchDialect(
  dialect: DialectName,
  databaseUrl: string,
  loaders: ChildProcess[],
  only: string,
): Promise<void> {
  const server = spawnRole(import.meta.url, 'serve', [dialect, databaseUrl]);
  let reported = false;
  try {
    const ready = await new Promise<Ready>((resolve, reject) => {
      server.once('message', (message) => resolve(message as Ready));
      server.once('exit', (code) => reject(new Error(`the ${dialect} server exited (${code})`)));
    });
    for (const endpoint of Object.keys(benchTargets(ready)).filter((name) => name.includes(only))) {
      // The API rounds number their requests onwards, so that no caller of the placed calls calls twice.
      let next = 0;
      const round = (port: number, requests: number) => {
        const first = port === ready.apiPort ? next : 0;
        // Each loader takes a whole share, so a round uses up to loaders - 1 more numbers than asked.
        if (port === ready.apiPort) next += Math.ceil(requests / loaders.length) * loaders.length;
        return loadRound(loaders, {
          port,
          ready,
          endpoint,
          requests,
          first,
          connections: CONNECTIONS_PER_LOADER,
          maxSeconds: MAX_SECONDS_PER_ROUND,
        });
      };
      await round(ready.apiPort, WARM_UP_REQUESTS);
      await round(ready.barePort, WARM_UP_REQUESTS);
      const apiRounds: LoadShare[][] = [];
      const bareRounds: LoadShare[][] = [];
      // The server's own CPU time per answer does not depend on how busy the rest of the machine is.
      const cpuUs = { api: 0, bare: 0 };
      const measured = async (rounds: LoadShare[][], port: number, side: keyof typeof cpuUs) => {
        const before = await ask<number>(server, 'cpu');
        rounds.push(await round(port, MAX_REQUESTS_PER_ROUND));
        cpuUs[side] += (await ask<number>(server, 'cpu')) - before;
      };
      for (let k = 0; k < ROUNDS; k++) {
        await measured(apiRounds, ready.apiPort, 'api');
        await measured(bareRounds, ready.barePort, 'bare');
      }
      const api = summarise(apiRounds);
      const bare = summarise(bareRounds);
      const cpuPerAnswer = (us: number, result: LoadResult) => us / result.answers;
      const percent = (share: number) => `${(share * 100).toFixed(0)}%`;
      console.log(
        `${dialect.padEnd(8)} ${endpoint.padEnd(25)} ${api.rps.toFixed(0).padStart(6)} req/s p99 ${api.p99.toFixed(1).padStart(5)} ms | ` +
          `bare ${bare.rps.toFixed(0).padStart(6)} req/s p99 ${bare.p99.toFixed(1).padStart(5)} ms | ` +
          `throughput ratio ${(api.rps / bare.rps).toFixed(2)} (goal ≥ ${GOALS[dialect][endpoint] ?? '?'}), ` +
          `p99 ratio ${(api.p99 / bare.p99).toFixed(2)} ` +
          `(${api.bytes} B answers, ${api.refused} refused; busiest loader CPU ${percent(api.loaderCpu)} / ${percent(bare.loaderCpu)}; ` +
          `server CPU per answer ${cpuPerAnswer(cpuUs.api, api).toFixed(0)} µs / ${cpuPerAnswer(cpuUs.bare, bare).toFixed(0)} µs, ` +
          `ratio ${(cpuPerAnswer(cpuUs.bare, bare) / cpuPerAnswer(cpuUs.api, api)).toFixed(2)})`,
      );
      await ask(server, 'profile');
      await round(ready.apiPort, MAX_REQUESTS_PER_ROUND);
      const profiled = await ask<{ file: string; top: string[] }>(server, 'profiled');
      console.log(`${''.padEnd(8)} most CPU time of its own in one more round, profiled (${profiled.file}):`);
      for (const frame of profiled.top) console.log(`           ${frame}`);
    }
    const peakRss = await ask<number>(server, 'report');
    reported = true;
    console.log(
      `${dialect.padEnd(8)} peak memory of the server process: ${(peakRss / 1024 / 1024).toFixed(0)} MB RSS`,
    );
  } finally {
    if (!reported) server.kill('SIGKILL');
  }
}

/** `only`: run just the endpoints whose names contain it (all by default), to profile one of them. */
async function main(only = ''): Promise<void> {
  const loaders = Array.from({ length: LOADERS }, () => spawnRole(import.meta.url, 'load'));
  const postgres = startPostgresServer();
  try {
    await benchDialect('sqlite', '', loaders, only);
    await benchDialect('postgres', await createDatabase(postgres.urlOf('postgres')), loaders, only);
  } finally {
    for (const child of loaders) child.kill();
    postgres.stop();
  }
}

const role = process.argv[2];
if (role === 'serve') await serve(process.argv[3] as DialectName, process.argv[4] ?? '');
else if (role === 'load') loader();
else await main(role);
