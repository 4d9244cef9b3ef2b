// What one page of a long call history costs: a user with 20,000 calls among 220,000, page 1 and page
// 1000 (by number and by the call before it), on SQLite and PostgreSQL. Each figure is the whole read
// of a page (its ids, then its rows with both parties), so the time inside the database is at most that.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { migrateToLatest, openSqlite, sqliteFile } from '../../server/src/db/database.ts';
import type { DatabaseHandle } from '../../server/src/db/handle.ts';
import { openPostgres } from '../../server/src/db/postgres.ts';
import { createDatabase, startPostgresServer } from '../../server/src/db/testing/postgres_server.ts';
import { callHistoryPage, type HistoryPage } from '../../server/src/api/call_history.ts';
import { median } from './support/stats.ts';
import type { Database } from '../../server/src/database_schema.ts';
import { allMigrations } from '../../server/src/database_migrations.ts';

const USERS = 200;
const OTHER_CALLS = 200_000;
const OWN_CALLS = 20_000;
const PER_PAGE = 20;
const RUNS = 200;
const GOAL_MS = 2;

async function seed(handle: DatabaseHandle<Database>): Promise<void> {
  const { db } = handle;
  const createdAt = new Date().toISOString();
  await db
    .insertInto('users')
    .values(
      Array.from({ length: USERS }, (_, i) => ({
        uid: `uid-${i}`,
        email: `u${i}@example.test`,
        name: `User ${i}`,
        register_type: 'email',
        allow_to_call: 'active',
        status: 'active',
        is_busy: 0,
        fcm_token: '',
        voip_token: '',
        device_type: '',
        created_at: createdAt,
      })),
    )
    .execute();
  const ids = (await db.selectFrom('users').select('id').orderBy('id').execute()).map((row) => row.id);
  const me = ids[0]!;
  const others = ids.slice(1);
  const calls: Array<[number, number]> = [];
  for (let i = 0; i < OTHER_CALLS; i++) {
    const caller = others[i % others.length]!;
    const receiver = others[(i * 7 + 3) % others.length]!;
    if (caller !== receiver) calls.push([caller, receiver]);
  }
  // The user's own calls are spread through the others', half placed and half received.
  for (let i = 0; i < OWN_CALLS; i++) {
    const other = others[i % others.length]!;
    calls.splice(Math.floor((i / OWN_CALLS) * calls.length), 0, i % 2 ? [me, other] : [other, me]);
  }
  for (let start = 0; start < calls.length; start += 2000) {
    await db
      .insertInto('calls')
      .values(
        calls.slice(start, start + 2000).map(([caller, receiver], i) => ({
          uuid: `call-${start + i}`,
          caller_id: caller,
          receiver_id: receiver,
          call_type: 'audio',
          status: 'completed',
          rate: 1,
          charge: 1,
          created_at: createdAt,
        })),
      )
      .execute();
  }
  await sql`analyze`.execute(db);
}

async function pageMs(handle: DatabaseHandle<Database>, userId: number, page: HistoryPage): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS + 20; i++) {
    const started = performance.now();
    const rows = await callHistoryPage(handle.db, userId, page, 'UTC');
    if (rows.length !== PER_PAGE) throw new Error(`a page of ${rows.length} calls`);
    if (i >= 20) times.push(performance.now() - started);
  }
  return median(times);
}

async function benchDialect(name: string, handle: DatabaseHandle<Database>): Promise<void> {
  try {
    await migrateToLatest(handle, allMigrations);
    await seed(handle);
    const me = (
      await handle.db.selectFrom('users').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow()
    ).id;
    const lastPage = OWN_CALLS / PER_PAGE;
    const before = await callHistoryPage(handle.db, me, { page: lastPage - 1, per_page: PER_PAGE }, 'UTC');
    const figures = {
      'page 1': await pageMs(handle, me, { page: 1, per_page: PER_PAGE }),
      [`page ${lastPage} by number`]: await pageMs(handle, me, { page: lastPage, per_page: PER_PAGE }),
      [`page ${lastPage} after its previous page`]: await pageMs(handle, me, {
        page: 1,
        per_page: PER_PAGE,
        before_id: before.at(-1)!.id,
      }),
    };
    for (const [label, ms] of Object.entries(figures)) {
      console.log(
        `call history on ${name}, ${OWN_CALLS} calls of ${OWN_CALLS + OTHER_CALLS}, ${label}: ` +
          `${ms.toFixed(3)} ms median (goal ≤ ${GOAL_MS} ms) ${ms <= GOAL_MS ? 'met' : 'NOT met'}`,
      );
    }
  } finally {
    await handle.close();
  }
}

await benchDialect(
  'sqlite',
  openSqlite<Database>(sqliteFile(mkdtempSync(path.join(tmpdir(), 'vellora-history-')))),
);
const postgres = startPostgresServer();
try {
  await benchDialect('postgres', openPostgres<Database>(await createDatabase(postgres.urlOf('postgres'))));
} finally {
  postgres.stop();
}
