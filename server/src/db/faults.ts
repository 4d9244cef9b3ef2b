// Faults of the machine rather than of a request: the database cannot be reached, or the disk is full.
// Each error handler answers them in its own form with the status and text below, never as a failure
// of the server's code.
import pg from 'pg';

export interface MachineFault {
  status: 503 | 507;
  /** A short code for the error forms that carry one (the cloud services' sockets and REST answers). */
  code: 'unavailable' | 'storage-full';
  message: string;
}

export const DATABASE_UNAVAILABLE: MachineFault = {
  status: 503,
  code: 'unavailable',
  message: 'The service is briefly unavailable: its database cannot be reached. Please try again shortly.',
};

export const STORAGE_FULL: MachineFault = {
  status: 507,
  code: 'storage-full',
  message: "The server's storage is full: nothing new can be saved until space is freed.",
};

/** SQLSTATE classes and codes of a PostgreSQL server that is going away, starting or refusing sessions. */
const UNAVAILABLE_STATES = /^(08...|57P0[1-3]|53300)$/;
/** SQLSTATE of a full disk on the PostgreSQL server. */
const DISK_FULL_STATE = '53100';
/** A socket error of the connection: refused, reset, timed out, no such socket file. */
const SOCKET_ERRNO = /^E[A-Z]+$/;
/** What the PostgreSQL client says when its connection ended or never came up. */
const LOST_CONNECTION =
  /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect)/;

/** Errors that came out of the connection to the database server (and not, say, of a file or a web request). */
const fromDatabaseConnection = new WeakSet<object>();

/** Notes that `error` came out of the database server's connection; answers it. */
export function markDatabaseError(error: unknown): unknown {
  if (typeof error === 'object' && error !== null) fromDatabaseConnection.add(error);
  return error;
}

/** The machine fault `error` stands for, or null for any other error. */
export function machineFaultOf(error: unknown): MachineFault | null {
  if (!(error instanceof Error)) return null;
  const code = (error as { code?: unknown }).code;
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT' || code === DISK_FULL_STATE) {
    return STORAGE_FULL;
  }
  if (!fromDatabaseConnection.has(error)) return null;
  const lost =
    error instanceof pg.DatabaseError
      ? UNAVAILABLE_STATES.test(error.code ?? '')
      : (typeof code === 'string' && SOCKET_ERRNO.test(code)) || LOST_CONNECTION.test(error.message);
  if (lost) return DATABASE_UNAVAILABLE;
  return null;
}
