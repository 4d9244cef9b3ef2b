// CPU time of processes, read from /proc: what a benchmark charges to each part of the system.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { PostgresServer } from '../../../server/src/db/testing/postgres_server.ts';

/** Clock ticks per second of /proc/PID/stat (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

export function childrenOf(pid: number): number[] {
  try {
    const list = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    return list ? list.split(/\s+/).map(Number) : [];
  } catch {
    return [];
  }
}

/**
 * User and system CPU time of `pids`, in microseconds; with `reaped`, also that of their children that
 * have ended (PostgreSQL's connection processes come and go with the pools' connections).
 */
export function cpuUsOf(pids: number[], reaped = false): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      // The fields after the command name (which may hold spaces) start at "state"; utime and stime are
      // 14 and 15, cutime and cstime (ended children, once waited for) 16 and 17.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
      if (reaped) ticks += Number(fields[13]) + Number(fields[14]);
    } catch {
      // a process that ended meanwhile
    }
  }
  return (ticks / TICKS_PER_SECOND) * 1e6;
}

/**
 * The CPU time of a PostgreSQL server, in microseconds: its own, that of its ended connection processes,
 * and that of those still open.
 */
export function postgresCpuUs(postgres: PostgresServer): () => number {
  const postmaster = Number(
    readFileSync(path.join(postgres.socketDir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
  );
  return () => cpuUsOf([postmaster], true) + cpuUsOf(childrenOf(postmaster));
}
