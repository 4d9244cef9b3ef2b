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
  [1, '20', false],
  [2, '150', false],
  [2, '200', true],
])(
  'at start, %i processes × a pool of %s beyond max_connections (300) warns: %s',
  async (processes, poolSize, warns) => {
    const lines: Array<{ level: number; msg: string; maxConnections?: number }> = [];
    // The process count is set on the loaded settings: more than one needs the hosted services to load.
    const config = {
      ...loadConfig(await settings({ DATABASE_POOL_SIZE: poolSize })),
      webConcurrency: processes,
    };
    const app = await buildApp(config, {
      logger: { write: (line) => lines.push(JSON.parse(line) as (typeof lines)[number]) },
    });
    await app.close();
    const warnings = lines.filter((line) => line.msg.includes('max_connections'));
    expect(warnings).toEqual(warns ? [expect.objectContaining({ level: 40, maxConnections: 300 })] : []);
  },
);
