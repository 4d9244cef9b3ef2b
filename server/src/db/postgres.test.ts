// The PostgreSQL pool's size setting, and the warning at start when the deployment's pools together
// exceed what the server accepts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, expect, inject, test } from 'vitest';
import { loadConfig } from '../config.ts';
import { buildApp } from '../app.ts';
import { openConfiguredDatabase } from './database.ts';
import { createDatabase } from './testing/postgres_server.ts';

const dataDir = mkdtempSync(path.join(tmpdir(), 'vellora-pool-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const settings = async (more: Record<string, string>) => ({
  DATA_DIR: dataDir,
  PORT: '0',
  DATABASE_URL: await createDatabase(inject('postgresAdminUrl')),
  ...more,
});

test('DATABASE_POOL_SIZE caps the connections one process opens', async () => {
  const database = openConfiguredDatabase(loadConfig(await settings({ DATABASE_POOL_SIZE: '2' })));
  try {
    const backends = await Promise.all(
      Array.from({ length: 6 }, () =>
        sql<{ pid: number }>`select pg_backend_pid() as pid, pg_sleep(0.05)`.execute(database.db),
      ),
    );
    expect(new Set(backends.map(({ rows }) => rows[0]?.pid)).size).toBe(2);
  } finally {
    await database.close();
  }
});

test.each([
  [{}, false],
  // Two backend processes and the local cloud's own process.
  [{ DATABASE_POOL_SIZE: '100', WEB_CONCURRENCY: '2' }, false],
  [{ DATABASE_POOL_SIZE: '101', WEB_CONCURRENCY: '2' }, true],
])('at start, processes × pool of %j beyond max_connections (300) warns: %s', async (more, warns) => {
  const lines: Array<{ level: number; msg: string; maxConnections?: number }> = [];
  const app = await buildApp(loadConfig(await settings(more)), {
    logger: { write: (line) => lines.push(JSON.parse(line) as (typeof lines)[number]) },
  });
  await app.close();
  const warnings = lines.filter((line) => line.msg.includes('max_connections'));
  expect(warnings).toEqual(warns ? [expect.objectContaining({ level: 40, maxConnections: 300 })] : []);
});
