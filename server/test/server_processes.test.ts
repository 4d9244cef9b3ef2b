// The server as it is started (`src/main.ts` in processes of its own): one server per data folder, the
// refused process counts, a drain that answers what is in flight, and backend processes that share
// one port and one set of secrets.
import { spawn, type ChildProcess } from 'node:child_process';
import { createPublicKey, generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, inject, test } from 'vitest';
import { createDatabase } from '../src/db/testing/postgres_server.ts';
import { LOCK_FILE } from '../src/data_dir_lock.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const READY = /Vellora is running at http:\/\/localhost:(\d+)\/(.*)/;
const STARTS_MS = 30_000;

interface Started {
  child: ChildProcess;
  /** The port, once the server says it is running. */
  ready: Promise<number>;
  /** The first line after the port in the running message. */
  readyRest: Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }>;
}

const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

function newDataDir(): string {
  return mkdtempSync(path.join(tmpdir(), 'vellora-processes-'));
}

function start(env: Record<string, string>): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      PATH: process.env['PATH'] ?? '',
      PORT: '0',
      APP_DIST: path.join(serverDir, 'no-app'),
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }>(
    (resolve) => child.once('exit', (code, signal) => resolve({ code, signal, stderr })),
  );
  const running = new Promise<RegExpExecArray>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = READY.exec(stdout);
      if (match) resolve(match);
    });
    void exited.then(({ code, stderr }) => reject(new Error(`the server ended (${code}): ${stderr}`)));
  });
  const ready = running.then((match) => Number(match[1]));
  const readyRest = running.then((match) => match[2] ?? '');
  // A server that is meant to be refused is never awaited as ready.
  for (const settled of [ready, readyRest]) settled.catch(() => {});
  return { child, ready, readyRest, exited };
}

async function configStatus(port: number): Promise<number> {
  return (await fetch(`http://localhost:${port}/config.json`)).status;
}

/** Resolves once nothing accepts connections on `port` any more. */
async function refusesConnections(port: number): Promise<void> {
  for (;;) {
    const refused = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, 'localhost');
      socket.once('connect', () => {
        socket.destroy();
        resolve(false);
      });
      socket.once('error', () => resolve(true));
    });
    if (refused) return;
  }
}

describe('one server per data folder', () => {
  test('a second server on the same data folder refuses to start; the first keeps working', async () => {
    const DATA_DIR = newDataDir();
    const first = start({ DATA_DIR });
    const port = await first.ready;
    const second = await start({ DATA_DIR }).exited;
    expect(second.code).toBe(1);
    expect(second.stderr).toContain(
      `Vellora did not start: The data folder ${DATA_DIR} is in use by another Vellora server (process ${first.child.pid})`,
    );
    expect(await configStatus(port)).toBe(200);
    first.child.kill('SIGTERM');
    expect((await first.exited).code).toBe(0);
    expect(existsSync(path.join(DATA_DIR, LOCK_FILE))).toBe(false);
  });

  test('the lock of a killed server is taken over by the next one', async () => {
    const DATA_DIR = newDataDir();
    const killed = start({ DATA_DIR });
    await killed.ready;
    killed.child.kill('SIGKILL');
    await killed.exited;
    expect(readFileSync(path.join(DATA_DIR, LOCK_FILE), 'utf8').trim()).toBe(String(killed.child.pid));
    const next = start({ DATA_DIR });
    expect(await configStatus(await next.ready)).toBe(200);
    expect(readFileSync(path.join(DATA_DIR, LOCK_FILE), 'utf8').trim()).toBe(String(next.child.pid));
  });

  test('of two servers started at once on a new data folder, one runs with the secrets kept there', async () => {
    const DATA_DIR = newDataDir();
    const outcomes = await Promise.all(
      [start({ DATA_DIR }), start({ DATA_DIR })].map(async (server) => {
        const how = await Promise.race([
          server.ready.then(() => 'runs'),
          server.exited.then(({ code }) => `ended with ${code}`),
        ]);
        return { server, how };
      }),
    );
    expect(outcomes.map(({ how }) => how).sort()).toEqual(['ended with 1', 'runs']);
    const running = outcomes.find(({ how }) => how === 'runs')?.server;
    const jwks = (await (
      await fetch(`http://localhost:${await running?.ready}/cloud/identity/jwks.json`)
    ).json()) as { keys: Array<{ n: string }> };
    const kept = JSON.parse(readFileSync(path.join(DATA_DIR, 'secrets.json'), 'utf8')) as {
      identityKey: string;
    };
    expect(jwks.keys.map((key) => key.n)).toEqual([
      createPublicKey(kept.identityKey).export({ format: 'jwk' }).n,
    ]);
  });

  test('more than one process on SQLite is refused with what to do', async () => {
    const refused = await start({ DATA_DIR: newDataDir(), WEB_CONCURRENCY: '2' }).exited;
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('WEB_CONCURRENCY=2 needs PostgreSQL (DATABASE_URL)');
  });
});

test('SIGTERM: no new connections, the request in flight is answered, then the process ends', async () => {
  const server = start({ DATA_DIR: newDataDir() });
  const port = await server.ready;
  const socket = net.connect(port, 'localhost');
  let received = '';
  const answered = new Promise<string>((resolve) => {
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString();
      if (/\r\n\r\n\{.*\}$/s.test(received.replace(/^HTTP\/1\.1 100 Continue\r\n\r\n/, '')))
        resolve(received);
    });
  });
  const body = JSON.stringify({ id_token: 'not-a-valid-token' });
  socket.write(
    `POST /api/users/register HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${body.length}\r\nExpect: 100-continue\r\n\r\n`,
  );
  // The server has read the request once it asks for the body.
  await new Promise<void>((resolve) => {
    const waitForContinue = () => {
      if (received.startsWith('HTTP/1.1 100 Continue')) {
        socket.off('data', waitForContinue);
        resolve();
      }
    };
    socket.on('data', waitForContinue);
  });
  server.child.kill('SIGTERM');
  await refusesConnections(port);
  socket.write(body);
  const answer = await answered;
  expect(answer).toMatch(/^HTTP\/1\.1 401 /m);
  expect(answer).toMatch(/^connection: close/im);
  expect((await server.exited).code).toBe(0);
});

test(
  'WEB_CONCURRENCY=2 with the hosted services runs two backend processes on one port and no stand-in',
  async () => {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const DATA_DIR = newDataDir();
    const server = start({
      DATA_DIR,
      WEB_CONCURRENCY: '2',
      DATABASE_URL: await createDatabase(inject('postgresAdminUrl')),
      FIREBASE_CONFIG: JSON.stringify({
        projectId: 'vellora-test',
        databaseURL: 'https://vellora-test.firebaseio.com',
        storageBucket: 'vellora-test.appspot.com',
      }),
      FIREBASE_SERVICE_ACCOUNT: JSON.stringify({
        project_id: 'vellora-test',
        client_email: 'backend@vellora-test.iam.gserviceaccount.com',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      }),
    });
    const port = await server.ready;
    expect(await server.readyRest).toBe(' (2 backend processes)');
    const pid = server.child.pid ?? 0;
    const backends = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/);
    expect(backends).toHaveLength(2);

    // Each fresh connection goes to the next process in turn; none of them serves the local cloud.
    for (let i = 0; i < 4; i++) {
      const headers = { connection: 'close' };
      expect((await fetch(`http://localhost:${port}/config.json`, { headers })).status).toBe(200);
      expect((await fetch(`http://localhost:${port}/cloud/identity/jwks.json`, { headers })).status).toBe(
        404,
      );
    }

    server.child.kill('SIGTERM');
    expect((await server.exited).code).toBe(0);
    expect(existsSync(path.join(DATA_DIR, LOCK_FILE))).toBe(false);
    for (const backend of backends) expect(existsSync(`/proc/${backend}`)).toBe(false);
  },
  STARTS_MS,
);
