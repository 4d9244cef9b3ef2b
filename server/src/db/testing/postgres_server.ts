// A throw-away PostgreSQL server for tests and benchmarks: Debian's `postgresql` binaries, a data folder
// in a temporary folder, reached only through a unix socket in that folder (no TCP port), removed on
// stop. As root the server runs as the `postgres` user, since PostgreSQL refuses to run as root.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const USER = 'vellora';

export interface PostgresServer {
  /** The folder holding the server's socket (the `host` of a connection). */
  socketDir: string;
  /** A connection string of `database` on this server. */
  urlOf(database: string): string;
  /** Shuts the server down as an operator's fast shutdown does (open sessions are ended), keeping its data. */
  shutDown(): Promise<void>;
  /** Starts a shut-down server again on its data; answers once it takes connections. */
  startAgain(): Promise<void>;
  stop(): void;
}

/** The folder of initdb and pg_ctl: PG_BIN, the newest Debian install, or PATH. */
function binDir(): string {
  const fromEnv = process.env['PG_BIN'];
  if (fromEnv) return fromEnv;
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => existsSync(path.join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return path.join(debian, versions[0], 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  if (found) return path.dirname(found);
  throw new Error('PostgreSQL not found: install the "postgresql" package or set PG_BIN');
}

/** A server binary's command line, as the `postgres` user when this process is root. */
function asServerUser(command: string, args: string[]): [string, string[]] {
  return process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
}

function runAsServerUser(command: string, args: string[]): void {
  const [file, argv] = asServerUser(command, args);
  execFileSync(file, argv, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** The same without blocking this process, for a server that others talk to meanwhile. */
async function runAsServerUserAsync(command: string, args: string[]): Promise<void> {
  const [file, argv] = asServerUser(command, args);
  await promisify(execFile)(file, argv);
}

/**
 * Starts a server with `settings` (postgresql.conf names and values); answers once it takes
 * connections.
 */
export function startPostgresServer(settings: Record<string, string> = {}): PostgresServer {
  const bin = binDir();
  const root = mkdtempSync(path.join(tmpdir(), 'vellora-pg-'));
  const dataDir = path.join(root, 'data');
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(root, uid, gid);
  }
  chmodSync(root, 0o700);
  runAsServerUser(path.join(bin, 'initdb'), [
    '-D',
    dataDir,
    '-U',
    USER,
    '-A',
    'trust',
    '-E',
    'UTF8',
    '--no-sync',
  ]);
  const options = Object.entries({
    listen_addresses: "''",
    unix_socket_directories: `'${root}'`,
    ...settings,
  })
    .map(([name, value]) => `-c ${name}=${value}`)
    .join(' ');
  const pgCtl = path.join(bin, 'pg_ctl');
  const startArgs = ['-D', dataDir, '-o', options, '-l', path.join(root, 'log'), '-w', 'start'];
  runAsServerUser(pgCtl, startArgs);
  let removed = false;
  let shutDown = false;
  return {
    socketDir: root,
    urlOf: (database) => `postgresql://${USER}@localhost/${database}?host=${encodeURIComponent(root)}`,
    async shutDown() {
      shutDown = true;
      await runAsServerUserAsync(pgCtl, ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
    },
    async startAgain() {
      await runAsServerUserAsync(pgCtl, startArgs);
      shutDown = false;
    },
    stop() {
      if (removed) return;
      removed = true;
      if (!shutDown) runAsServerUser(pgCtl, ['-D', dataDir, '-m', 'immediate', 'stop']);
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Creates an empty database with a fresh name on the server at `adminUrl`; answers its connection string. */
export async function createDatabase(adminUrl: string): Promise<string> {
  const name = `vellora_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
