import type { FastifyBaseLogger } from 'fastify';
import type { CompiledQuery, Kysely, Selectable } from 'kysely';
import type { Database } from '../database_schema.ts';
import type { GroupedWrite } from '../db/group_commit.ts';
import type { CallTable } from './tables.ts';
import type { Dialect } from '../db/handle.ts';
import { LONGEST_TIMER_MS } from './paid_time.ts';

/**
 * When each ringing or running call is next due to end (its ring end or its paid-time cut). One end per
 * call: setting it again replaces the one set before. The end itself checks what the call's record says
 * when it runs, so an end that comes early, late or twice changes nothing it should not.
 */
export interface CallTimers {
  /** Runs the call's due end at `dueAt` (milliseconds since the epoch), in place of any set before. */
  schedule(callId: number, dueAt: number): Promise<void>;
  /**
   * Records a new call with `insert` (through `run`), which answers the call's row, and sets its first
   * end `endAfterMs` after the call's creation: where the ends are kept in the same database, in the same
   * statement, so that no call is stored without its end. No end can be set for the call yet but one of
   * the start-up sweep, which sets the right end when it runs; so where it is cheaper, that one is kept.
   */
  recordWithFirstEnd(insert: CompiledQuery<Call>, endAfterMs: number, run: GroupedWrite): Promise<Call[]>;
  /**
   * Starts running ends, once the service is ready for them: every call left ringing or running gets its
   * end, and those already due run now.
   */
  resume(): Promise<void>;
  /** Stops running ends; those still set stay in the database for the next start. */
  stop(): Promise<void>;
}

type Call = Selectable<CallTable>;

/** What a call's end runs: it ends the call when it is due, and sets its next end when it is not. */
export type RunCallEnd = (callId: number) => Promise<void>;

/** Runs `work` after `ms`. */
export type Later = (ms: number, work: () => Promise<void>) => void;

async function activeCallIds(db: Kysely<Database>): Promise<number[]> {
  const rows = await db
    .selectFrom('calls')
    .select('id')
    .where('status', 'in', ['assigned', 'connected'])
    .execute();
  return rows.map((row) => row.id);
}

/**
 * Ends kept in this process's timers, for the one-process SQLite deployment: what is lost when the process
 * stops is set again at the next start from the calls table.
 */
export function localCallTimers(options: {
  db: Kysely<Database>;
  log: FastifyBaseLogger;
  later: Later;
  now: () => Date;
  runEnd: RunCallEnd;
}): CallTimers {
  const { later, now, runEnd } = options;
  // The latest end set for each call; an earlier timer of the call finds itself replaced and does nothing.
  const latest = new Map<number, symbol>();
  const schedule: CallTimers['schedule'] = async (callId, dueAt) => {
    const mark = Symbol(callId);
    latest.set(callId, mark);
    // A wait longer than a timer holds ends early; the end then finds the call not yet due and waits again.
    const waitMs = Math.min(Math.max(0, dueAt - now().getTime()), LONGEST_TIMER_MS);
    later(waitMs, async () => {
      if (latest.get(callId) !== mark) return;
      latest.delete(callId);
      await runEnd(callId);
    });
  };
  return {
    schedule,
    async recordWithFirstEnd(insert, endAfterMs, run) {
      const calls = await run(insert);
      for (const call of calls) await schedule(call.id, Date.parse(call.created_at) + endAfterMs);
      return calls;
    },
    async resume() {
      for (const callId of await activeCallIds(options.db)) {
        await runEnd(callId).catch((error: unknown) =>
          options.log.error({ err: String(error), callId }, 'the end of a call left running failed'),
        );
      }
    },
    async stop() {
      latest.clear();
    },
  };
}

/**
 * The call timers of a deployment: on PostgreSQL reached through a connection string, a job queue in the
 * database that every backend process runs; in one process (SQLite, or a clock of the caller's own), timers
 * of this process.
 */
export async function openCallTimers(options: {
  dialect: Dialect;
  databaseUrl: string | undefined;
  db: Kysely<Database>;
  log: FastifyBaseLogger;
  /** The process's own timers; given by a caller that runs them on a clock of its own. */
  later: Later;
  ownClock: boolean;
  now: () => Date;
  runEnd: RunCallEnd;
}): Promise<CallTimers> {
  if (options.dialect === 'postgres' && options.databaseUrl && !options.ownClock) {
    const { callTimerQueue } = await import('./call_timer_queue.ts');
    return callTimerQueue({ ...options, connectionString: options.databaseUrl });
  }
  return localCallTimers(options);
}
