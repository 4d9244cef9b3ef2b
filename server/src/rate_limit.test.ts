// The shared rate limiter on both database dialects, and two processes' limiters on one PostgreSQL database.
import { afterAll, afterEach, beforeAll, describe, expect, inject, test, vi } from 'vitest';
import { migrateToLatest, openSqlite } from './db/database.ts';
import type { DatabaseHandle } from './db/handle.ts';
import { openPostgres } from './db/postgres.ts';
import { createDatabase } from './db/testing/postgres_server.ts';
import { addressKey, createRateLimiter } from './rate_limit.ts';
import type { Database } from './database_schema.ts';
import { allMigrations } from './database_migrations.ts';

async function migrated(handle: DatabaseHandle<Database>): Promise<DatabaseHandle<Database>> {
  await migrateToLatest(handle, allMigrations);
  return handle;
}

const DIALECTS = [
  { name: 'sqlite', open: () => migrated(openSqlite<Database>(':memory:')) },
  {
    name: 'postgres',
    open: async () => migrated(openPostgres(await createDatabase(inject('postgresAdminUrl')))),
  },
] as const;

const START = Date.parse('2025-03-05T14:07:00Z');

describe.each(DIALECTS)('rate limiter on $name', ({ open }) => {
  let database: DatabaseHandle<Database>;
  beforeAll(async () => {
    database = await open();
  });
  afterAll(() => database.close());
  afterEach(() => vi.useRealTimers());

  const takes = async (limiter: { take(key: string): Promise<number> }, key: string, count: number) => {
    const waits: number[] = [];
    for (let i = 0; i < count; i++) waits.push(await limiter.take(key));
    return waits;
  };

  test('a key spends its burst, waits out the window, then has its burst again', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(START);
    // 3 attempts a window of 3 ÷ 6 minutes: 30 seconds.
    const limiter = createRateLimiter(database, 'window', { burst: 3, perMinute: 6 });
    expect(await takes(limiter, 'k', 4)).toEqual([0, 0, 0, 30]);
    vi.setSystemTime(START + 20_500);
    expect(await limiter.take('k')).toBe(10);
    expect(await limiter.take('other')).toBe(0);
    vi.setSystemTime(START + 30_000);
    expect(await takes(limiter, 'k', 4)).toEqual([0, 0, 0, 30]);
  });

  test('reset gives the key its whole burst back; other keys and limiters of other names keep their counts', async () => {
    const first = createRateLimiter(database, 'reset-a', { burst: 2, perMinute: 1 });
    const second = createRateLimiter(database, 'reset-b', { burst: 2, perMinute: 1 });
    await takes(first, 'k', 2);
    await takes(first, 'j', 2);
    expect(await second.take('k')).toBe(0);
    await first.reset('k');
    expect(await takes(first, 'k', 3)).toEqual([0, 0, expect.any(Number)]);
    expect(await first.take('j')).toBeGreaterThan(0);
    expect(await second.take('k')).toBe(0);
  });

  test('a limit whose window would outlast a timer still counts, within a window of a day', async () => {
    // 3 attempts in 3 ÷ 0.00005 minutes would be a window of 41 days.
    const limiter = createRateLimiter(database, 'long', { burst: 3, perMinute: 0.00005 });
    await takes(limiter, 'k', 3);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await limiter.take('k')).toBe(24 * 60 * 60);
  });

  test('of attempts at the same moment, exactly the burst is allowed', async () => {
    const limiter = createRateLimiter(database, 'parallel', { burst: 5, perMinute: 5 });
    const waits = await Promise.all(Array.from({ length: 12 }, () => limiter.take('k')));
    expect(waits.filter((wait) => wait === 0)).toHaveLength(5);
  });
});

describe('rate limiters of two processes on one PostgreSQL database', () => {
  const handles: DatabaseHandle<Database>[] = [];
  beforeAll(async () => {
    const url = await createDatabase(inject('postgresAdminUrl'));
    handles.push(await migrated(openPostgres(url)), await migrated(openPostgres(url)));
  });
  afterAll(() => Promise.all(handles.map((handle) => handle.close())));

  test('share one count, also when both take at once', async () => {
    const [one, two] = handles.map((handle) =>
      createRateLimiter(handle, 'shared', { burst: 4, perMinute: 4 }),
    );
    expect([await one!.take('k'), await two!.take('k')]).toEqual([0, 0]);
    const racing = await Promise.all([one, two, one, two].map((limiter) => limiter!.take('k')));
    expect(racing.filter((wait) => wait === 0)).toHaveLength(2);
    await one!.reset('k');
    expect(await two!.take('k')).toBe(0);
  });
});

test.each([
  ['203.0.113.9', '203.0.113.9'],
  ['::ffff:203.0.113.9', '203.0.113.9'],
  ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
  ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
  ['2001:DB8:0001:0002:ffff::', '2001:db8:1:2::/64'],
  ['2001:db8::1', '2001:db8:0:0::/64'],
  ['::1', '0:0:0:0::/64'],
  ['fe80::1%eth0', 'fe80:0:0:0::/64'],
])('the address %s is limited as %s', (address, key) => {
  expect(addressKey(address)).toBe(key);
});
