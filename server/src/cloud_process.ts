// The local cloud's own process, which the first process starts beside the backend processes when more
// than one of them serves the port without the hosted services.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { loadConfig, withListeningPort, type CloudProcess } from './config.ts';
import { buildCloudApp } from './cloud_app.ts';
import { drainOnSignals, type RunningServer } from './serve.ts';

/** Set in the environment of the process that is to run the local cloud. */
export const CLOUD_PROCESS_SETTING = 'VELLORA_CLOUD_PROCESS';

/** What the cloud process and the first process tell each other. */
type CloudMessage = { cloudListening: number } | { publicPort: number };

/** Runs the local cloud on loopback (on CLOUD_PORT, or a free port) and tells the first process its port. */
export async function runCloudProcess(env: NodeJS.ProcessEnv): Promise<void> {
  const config = loadConfig(env);
  const secret = env['CLOUD_SECRET'];
  if (!secret) throw new Error('the local cloud process needs CLOUD_SECRET');
  const app = await buildCloudApp(config, secret, { logger: true });
  // Links the cloud writes (stored files, mailed links) name the port browsers use.
  process.on('message', (message: CloudMessage) => {
    if ('publicPort' in message) withListeningPort(config, message.publicPort);
  });
  await app.listen({ host: '127.0.0.1', port: Number(env['CLOUD_PORT'] ?? 0) });
  const address = app.server.address();
  const port = address && typeof address === 'object' ? address.port : 0;
  const server: RunningServer = {
    app,
    port,
    drain: () => app.close().then(() => true),
  };
  drainOnSignals(server);
  process.send?.({ cloudListening: port } satisfies CloudMessage);
}

export interface StartedCloud {
  /** Where the backend processes reach it, and the secret they prove themselves with. */
  cloud: CloudProcess;
  /** Tells the cloud the port browsers reach the backend processes on. */
  tellPublicPort(port: number): void;
  /** The server is stopping: a cloud process that ends from now on is not started again. */
  letEnd(): void;
  /** Asks the cloud to stop and waits until it has. */
  stop(): Promise<void>;
}

interface Forked {
  child: ChildProcess;
  /** Its port, once it listens. */
  port: Promise<number>;
}

function forkCloud(env: Record<string, string>): Forked {
  const child = fork(process.argv[1] ?? '', process.argv.slice(2), {
    env: { ...process.env, ...env, [CLOUD_PROCESS_SETTING]: '1' },
  });
  const port = new Promise<number>((resolve, reject) => {
    child.on('message', (message: CloudMessage) => {
      if ('cloudListening' in message) resolve(message.cloudListening);
    });
    child.once('exit', (code, signal) =>
      reject(new Error(`The local cloud process ended while starting (${signal ?? `code ${code}`}).`)),
    );
  });
  return { child, port };
}

const tell = (child: ChildProcess, message: CloudMessage): void => {
  if (child.connected) child.send(message);
};

/**
 * Starts the local cloud process with the server's `secrets` and a new backend secret, and keeps it
 * running: one that ends after it listened is started again on the same port, so that the backend
 * processes keep reaching it.
 */
export async function startCloudProcess(secrets: Record<string, string>): Promise<StartedCloud> {
  const secret = randomBytes(32).toString('base64url');
  const env = { ...secrets, CLOUD_SECRET: secret };
  let current = forkCloud(env);
  const port = await current.port;
  let publicPort: number | null = null;
  let stopping = false;
  const keepRunning = (forked: Forked, listened: boolean) => {
    void forked.port.then(
      () => {
        listened = true;
        if (publicPort !== null) tell(forked.child, { publicPort });
      },
      () => {},
    );
    forked.child.once('exit', (code, signal) => {
      if (stopping) return;
      const how = signal ?? `code ${code}`;
      if (!listened) {
        console.error(`The local cloud process ended while starting again (${how}); /cloud/ is down.`);
        return;
      }
      console.error(`The local cloud process ended (${how}): starting another.`);
      current = forkCloud({ ...env, CLOUD_PORT: String(port) });
      keepRunning(current, false);
    });
  };
  keepRunning(current, true);
  return {
    cloud: { url: `http://127.0.0.1:${port}`, secret },
    tellPublicPort(port) {
      publicPort = port;
      tell(current.child, { publicPort: port });
    },
    letEnd() {
      stopping = true;
    },
    async stop() {
      stopping = true;
      const { child } = current;
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
