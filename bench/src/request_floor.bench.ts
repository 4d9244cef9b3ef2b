// What a request costs at least on this stack, beside which the scaling benchmark's CPU per answer
// reads: a bare Fastify route, and one that runs three trivial prepared statements one after another on
// PostgreSQL through the backend's own database handle (a placed call's hot path runs three), each
// loaded at 16 connections as the scaling benchmark loads one process. Printed: CPU per answer of the
// serving process and of PostgreSQL, read from /proc.
import type { ChildProcess } from 'node:child_process';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { preparedQuery, type Database } from '../../server/src/database_schema.ts';
import { openPostgres } from '../../server/src/db/postgres.ts';
import { createDatabase, startPostgresServer } from '../../server/src/db/testing/postgres_server.ts';
import { ask, loadRound, loader, spawnRole, summarise } from './support/load.ts';
import { cpuUsOf, postgresCpuUs } from './support/proc_cpu.ts';
import type { Sessions } from './support/rest_targets.ts';

const ENDPOINTS = ['a bare route', 'a route of three prepared statements'];
const CONNECTIONS = 16;
const LOADERS = 8;
const WARM_UP_REQUESTS = 4000;
const ROUNDS = 3;
const REQUESTS_PER_ROUND = 8000;
const MAX_SECONDS_PER_ROUND = 5;
/** The routes answer no session; the targets only need one to name. */
const SESSIONS: Sessions = { session: { id: 1, token: 'floor' }, callers: [] };

/** Three statements of different texts, each prepared once per connection, as the hot path's are. */
const statements = [1, 2, 3].map((k) =>
  preparedQuery((db, p: { n: number }) => db.selectNoFrom(sql<number>`${p.n}::int + ${k}`.as('n'))),
);

/** The serving process: both routes, with the real server's body limit and no logger. */
async function serve(databaseUrl: string): Promise<void> {
  const database = openPostgres<Database>(databaseUrl);
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  app.post('/floor/bare', async () => ({ status: true, message: 'ok' }));
  app.post<{ Body: { receiver_id: string } }>('/floor/statements', async (request) => {
    let n = Number(request.body.receiver_id);
    for (const statement of statements) n = Number((await statement(database.db, { n }))[0]?.n);
    return { status: true, message: 'ok', data: { n } };
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
}

async function main(): Promise<void> {
  const postgres = startPostgresServer();
  const postgresCpu = postgresCpuUs(postgres);
  const loaders = Array.from({ length: LOADERS }, () => spawnRole(import.meta.url, 'load'));
  let server: ChildProcess | undefined;
  try {
    server = spawnRole(import.meta.url, 'serve', [await createDatabase(postgres.urlOf('postgres'))]);
    const { port } = await ask<{ port: number }>(server, 'ready?');
    const pid = server.pid ?? 0;
    let next = 0;
    for (const endpoint of ENDPOINTS) {
      const round = (requests: number) => {
        const first = next;
        next += requests;
        return loadRound(loaders, {
          port,
          ready: SESSIONS,
          endpoint,
          requests,
          first,
          connections: CONNECTIONS / LOADERS,
          maxSeconds: MAX_SECONDS_PER_ROUND,
        });
      };
      await round(WARM_UP_REQUESTS);
      const before = [cpuUsOf([pid]), postgresCpu()];
      const rounds = [];
      for (let k = 0; k < ROUNDS; k++) rounds.push(await round(REQUESTS_PER_ROUND));
      const after = [cpuUsOf([pid]), postgresCpu()];
      const result = summarise(rounds);
      const perAnswer = (k: number) => ((after[k] ?? 0) - (before[k] ?? 0)) / result.answers;
      console.log(
        `${endpoint.padEnd(38)} ${result.rps.toFixed(0).padStart(6)} req/s, p99 ${result.p99.toFixed(1)} ms ` +
          `at ${CONNECTIONS} connections; CPU per answer: serving process ${perAnswer(0).toFixed(0)} µs, ` +
          `PostgreSQL ${perAnswer(1).toFixed(0)} µs`,
      );
    }
  } finally {
    server?.kill();
    for (const child of loaders) child.kill();
    postgres.stop();
  }
}

const role = process.argv[2];
if (role === 'load') loader();
else if (role === 'serve') {
  // The parent asks once it listens for the answer.
  process.once('message', () => void serve(process.argv[3] ?? ''));
} else await main();
