import type { FastifyBaseLogger } from 'fastify';
import { CompiledQuery, sql, type Kysely } from 'kysely';
import { Logger, run, type Runner, type Task } from 'graphile-worker';
import type { Database } from '../database_schema.ts';
import type { CallTimers, RunCallEnd } from './call_timers.ts';

const TASK = 'call_end';

/**
 * How often an idle process looks for ends that became due: an end runs at most this late. Ends are
 * due long after they are set (the ring time, the paid time), so the first end of a new call wakes no
 * process; a replaced end (add_job) still does, which costs each process one look.
 */
const POLL_INTERVAL_MS = 250;
/** Ends one process runs at once; each is a few short statements. */
const CONCURRENT_ENDS = 4;
/** The queue's own connections: one listens for new jobs, the others take and finish them. */
const QUEUE_POOL_SIZE = 3;

function callIdOf(payload: unknown): number {
  const callId = (payload as { callId?: unknown } | null)?.callId;
  if (typeof callId !== 'number' || !Number.isSafeInteger(callId) || callId <= 0)
    throw new Error('a call end without a call id');
  return callId;
}

/** The queue's messages in the service's log; its routine ones only at debug level. */
function queueLogger(log: FastifyBaseLogger): Logger {
  return new Logger(() => (level, message) => {
    if (level === 'error') log.error({ queue: 'call ends' }, message);
    else if (level === 'warning') log.warn({ queue: 'call ends' }, message);
    else log.debug({ queue: 'call ends' }, message);
  });
}

/**
 * Ends kept as jobs in PostgreSQL (graphile-worker), run by whichever backend process takes each first,
 * exactly once: an end set by a process that is gone is run by another, or by the next one to start.
 * The job key is the call, so a new end of a call (its connect, a top-up) replaces the one set before.
 */
export function callTimerQueue(options: {
  connectionString: string;
  db: Kysely<Database>;
  log: FastifyBaseLogger;
  runEnd: RunCallEnd;
}): CallTimers {
  const { db, log, runEnd } = options;
  const callEnd: Task = async (payload) => runEnd(callIdOf(payload));
  let runner: Runner | undefined;
  return {
    async schedule(callId, dueAt) {
      await sql`select from graphile_worker.add_job(${TASK}, json_build_object('callId', ${callId}::int),
        run_at => ${new Date(dueAt).toISOString()}::timestamptz, job_key => ${`call:${callId}`})`.execute(db);
    },
    // The call's insert and its end's job in one statement. The job is its row alone, which keeps a job
    // already under the key, as add_job's 'unsafe_dedupe' mode does, but without add_job's notification:
    // that would wake every process to look for a job due only when the ring time is over. The table and
    // columns are graphile-worker 0.17's (the dependency stays within 0.17, and a test reads the job
    // back); those left out take the queue's defaults.
    async recordWithFirstEnd(insert, endAfterMs, run) {
      const next = insert.parameters.length;
      const text = `with call as (${insert.sql}),
        first_end as (
          insert into graphile_worker._private_jobs (task_id, payload, run_at, key)
          select tasks.id, json_build_object('callId', call.id),
            call.created_at::timestamptz + $${next + 1}::int * interval '1 millisecond', 'call:' || call.id
          from call, graphile_worker._private_tasks as tasks where tasks.identifier = $${next + 2}
          on conflict (key) do nothing)
        select * from call`;
      return run(CompiledQuery.raw(text, [...insert.parameters, endAfterMs, TASK]) as typeof insert);
    },
    async resume() {
      // Starting the runner also brings the queue's own tables up to date.
      runner = await run({
        connectionString: options.connectionString,
        concurrency: CONCURRENT_ENDS,
        maxPoolSize: QUEUE_POOL_SIZE,
        pollInterval: POLL_INTERVAL_MS,
        noHandleSignals: true,
        logger: queueLogger(log),
        taskList: { [TASK]: callEnd },
      });
      runner.promise.catch((error: unknown) =>
        log.error({ err: String(error) }, 'the call-end queue stopped'),
      );
      // The task's row, which the first ends' own inserts name (add_job makes it when missing).
      await sql`insert into graphile_worker._private_tasks (identifier) values (${TASK})
        on conflict do nothing`.execute(db);
      await setMissingCallEnds(db);
    },
    async stop() {
      await runner?.stop();
    },
  };
}

/**
 * Makes sure every ringing or running call has an end in the queue: one the queue already holds keeps its
 * time, and a call that has none (set by a process that died before it could, or held by a process that
 * died while running it) gets one now, which then finds when the call is really due.
 */
async function setMissingCallEnds(db: Kysely<Database>): Promise<void> {
  await sql`select graphile_worker.add_job(${TASK}, json_build_object('callId', id),
      job_key => 'call:' || id, job_key_mode => 'preserve_run_at') as job
    from calls where status in ('assigned', 'connected')`.execute(db);
}
