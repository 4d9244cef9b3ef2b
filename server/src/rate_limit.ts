// Attempts counted per key (an address, an account) in windows of a fixed length: a key may spend
// `burst` attempts in each window of burst ÷ perMinute minutes, which comes to `perMinute` a minute over
// time. On PostgreSQL every process counts in one table, so a limit holds however many processes serve;
// on SQLite the one process counts in memory.
import { isIPv6 } from 'node:net';
import { CompiledQuery, type Kysely } from 'kysely';
import { RateLimiterMemory, RateLimiterPostgres, RateLimiterRes } from 'rate-limiter-flexible';
import type { DatabaseHandle } from './db/handle.ts';
import type { Database } from './database_schema.ts';

export interface RateLimit {
  burst: number;
  perMinute: number;
}

export interface RateLimiter {
  /** Takes one attempt for `key`: 0 when allowed, else the whole seconds until the next one is. */
  take(key: string): Promise<number>;
  /** Gives the key its full allowance again (after a successful sign-in, for example). */
  reset(key: string): Promise<void>;
}

/**
 * The table the PostgreSQL store counts in (created by a migration, see rate_limit_table.ts); each store
 * deletes the rows of windows that ended an hour ago every five minutes, on an unref'd timer that
 * swallows its failures.
 */
export const RATE_LIMIT_TABLE = 'rate_limits';

/**
 * Windows last a day at most: the memory store ends each window on a timer, and one longer than a
 * timer can wait (about 24.8 days) would end at once and count nothing.
 */
const LONGEST_WINDOW_S = 24 * 60 * 60;

/** The store's queries run through the service's own pool, under its statement names. */
function storeClient(db: Kysely<Database>) {
  return {
    async query({ text, values = [] }: { text: string; values?: unknown[] }) {
      const result = await db.executeQuery(CompiledQuery.raw(text, values));
      const rowCount =
        result.numAffectedRows === undefined ? result.rows.length : Number(result.numAffectedRows);
      return { rows: result.rows, rowCount };
    },
  };
}

/** The limiter `name` (its keys are apart from every other limiter's) over the service's database. */
export function createRateLimiter(
  database: DatabaseHandle<Database>,
  name: string,
  limit: RateLimit,
): RateLimiter {
  const window = {
    keyPrefix: name,
    points: limit.burst,
    duration: Math.min(Math.ceil((limit.burst * 60) / limit.perMinute), LONGEST_WINDOW_S),
  };
  const counts =
    database.dialect === 'postgres'
      ? new RateLimiterPostgres({
          ...window,
          storeClient: storeClient(database.db),
          storeType: 'client',
          tableName: RATE_LIMIT_TABLE,
          tableCreated: true,
        })
      : new RateLimiterMemory(window);
  return {
    async take(key) {
      try {
        await counts.consume(key);
        return 0;
      } catch (refusal) {
        // A refusal is answered with the window's state; anything else is a failure of the store.
        if (refusal instanceof RateLimiterRes) return Math.max(1, Math.ceil(refusal.msBeforeNext / 1000));
        throw refusal;
      }
    },
    async reset(key) {
      await counts.delete(key);
    },
  };
}

/**
 * The key of a client address for per-address limits: an IPv4 address as it is, an IPv6 address by its
 * /64 network, the smallest block one subscriber is usually given (its other addresses cost nothing).
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1] as string;
  if (!isIPv6(ip)) return ip;
  const [head = '', tail] = ip.split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === undefined || tail === '' ? [] : tail.split(':');
  const zeros = tail === undefined ? 0 : 8 - headGroups.length - tailGroups.length;
  const groups = [...headGroups, ...Array<string>(Math.max(zeros, 0)).fill('0'), ...tailGroups];
  return `${groups
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}
