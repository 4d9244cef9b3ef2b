// The server as `npm start` runs it, in a child process on a free loopback port: for tests that must see
// that a fault of the machine never ends the process.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const READY = /Vellora is running at http:\/\/localhost:(\d+)/;

export type LogLine = Record<string, unknown> & { msg?: string };

export interface ServerProcess {
  /** Base address, such as http://127.0.0.1:41234. */
  url: string;
  /** The first process's id. */
  pid: number;
  /** Resolves with the first log line that `matches`, written already or later; fails if the process ends first. */
  logLine(matches: (line: LogLine) => boolean): Promise<LogLine>;
  /** Whether the process is still running. */
  running(): boolean;
  /** What the process wrote to its standard error, for failure messages. */
  stderr(): string;
  /** Ends the process with SIGTERM; answers its exit code. */
  stop(): Promise<number | null>;
}

/** Starts the server with `env` (DATA_DIR, DATABASE_URL, …) beside PATH; answers once it serves. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { PATH: process.env['PATH'] ?? '', PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: LogLine[] = [];
  const waiting: Array<{ matches: (line: LogLine) => boolean; resolve: (line: LogLine) => void }> = [];
  let errors = '';
  let exitCode: number | null | undefined;
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      exitCode = code;
      resolve(code);
    }),
  );
  child.stderr.on('data', (chunk: Buffer) => (errors += String(chunk)));

  const port = new Promise<string>((resolve, reject) => {
    let partial = '';
    child.stdout.on('data', (chunk: Buffer) => {
      partial += String(chunk);
      const complete = partial.split('\n');
      partial = complete.pop() ?? '';
      for (const text of complete) {
        const ready = READY.exec(text);
        if (ready?.[1]) resolve(ready[1]);
        if (!text.startsWith('{')) continue;
        const line = JSON.parse(text) as LogLine;
        lines.push(line);
        for (const waiter of waiting.filter((w) => w.matches(line))) {
          waiting.splice(waiting.indexOf(waiter), 1);
          waiter.resolve(line);
        }
      }
    });
    void exited.then((code) => reject(new Error(`server ended with ${code} before it was ready: ${errors}`)));
  });

  return {
    url: `http://127.0.0.1:${await port}`,
    pid: child.pid ?? 0,
    logLine(matches) {
      const seen = lines.find(matches);
      if (seen) return Promise.resolve(seen);
      const line = new Promise<LogLine>((resolve) => waiting.push({ matches, resolve }));
      const ended = exited.then((code) => {
        throw new Error(`server ended with ${code}: ${errors}`);
      });
      return Promise.race([line, ended]);
    },
    running: () => exitCode === undefined,
    stderr: () => errors,
    async stop() {
      if (exitCode === undefined) child.kill('SIGTERM');
      return exited;
    },
  };
}

/** A signed-in user of a server listening at a URL: signed up with the local identity, then registered. */
export interface LiveUser {
  id: number;
  idToken: string;
  authorization: string;
}

async function postJson(url: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

export async function signUpLive(server: { url: string }, name: string): Promise<LiveUser> {
  const email = `${name}-${Date.now()}@example.test`;
  const identity = await postJson(`${server.url}/cloud/identity/signUp`, { email, password: 'secret12' });
  const idToken = String(identity.body['idToken']);
  const registered = await postJson(`${server.url}/api/users/register`, {
    id_token: idToken,
    name,
    fcm_token: `fcm-${email}`,
    voip_token: '',
  });
  const data = registered.body['data'] as { id: number; token: string } | undefined;
  if (registered.status !== 200 || !data) throw new Error(`sign-up failed: ${JSON.stringify(registered)}`);
  return { id: data.id, idToken, authorization: `Bearer ${data.token}` };
}

/**
 * Asks for a card top-up's payment details: a write of a new payment intent. Answers the status and
 * body; the body's data.paymentIntent is the stored intent's client secret.
 */
export function requestTopUp(server: { url: string }, user: LiveUser) {
  return postJson(
    `${server.url}/api/get-payment-details`,
    { user_id: user.id, amount: '5' },
    { authorization: user.authorization },
  );
}
