import { expect, test } from 'vitest';
import type pg from 'pg';
import { observedPool } from './postgres_pool.ts';
import { WriteObserver } from './write_observer.ts';

/** A pool of one connection that logs what it is sent and when the users table is seen written. */
function loggedPool() {
  const log: string[] = [];
  const writes = new WriteObserver();
  writes.onWrite('users', () => log.push('users written'));
  const client = {
    query: async (query: { text: string; name?: string }) => {
      log.push(`${query.text}${query.name ? ' (named)' : ''}`);
      return { rows: [], command: 'X', rowCount: 0 };
    },
    release: () => {},
  };
  const pool = { connect: async () => client, end: async () => {} } as unknown as pg.Pool;
  return { log, pool: observedPool(pool, writes) };
}

test('a write of its own is seen as it starts and once it is done; named when it has parameters', async () => {
  const { log, pool } = loggedPool();
  const connection = await pool.connect();
  await connection.query('update "users" set "name" = $1', ['A']);
  await connection.query('select 1', []);
  expect(log).toEqual([
    'users written',
    'update "users" set "name" = $1 (named)',
    'users written',
    'select 1',
  ]);
});

test('a write in a transaction is seen again only once the transaction has ended', async () => {
  for (const end of ['commit', 'rollback']) {
    const { log, pool } = loggedPool();
    const connection = await pool.connect();
    await connection.query('begin', []);
    await connection.query('update "users" set "name" = $1', ['A']);
    await connection.query('select "id" from "calls" where "id" = $1', [1]);
    const before = log.length;
    await connection.query(end, []);
    expect(log.slice(0, before)).toEqual([
      'begin',
      'users written',
      'update "users" set "name" = $1 (named)',
      'select "id" from "calls" where "id" = $1 (named)',
    ]);
    expect(log.slice(before)).toEqual([end, 'users written']);
  }
});
