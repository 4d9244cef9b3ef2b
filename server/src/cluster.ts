// The processes of one server: the first process holds the data folder, makes the secrets and then
// serves the port itself (WEB_CONCURRENCY=1) or forks that many backend processes that share it.
import cluster, { type Worker } from 'node:cluster';
import { dataDirOf, loadConfig, secretSettings, usesHostedCloud, type ServerConfig } from './config.ts';
import { startCloudProcess, type StartedCloud } from './cloud_process.ts';
import { lockDataDir, type DataDirLock } from './data_dir_lock.ts';
import { DRAIN_MS, drainOnSignals, startServer } from './serve.ts';

/** A setting or the data folder stops the start; its message says why and what to do. */
export class StartRefused extends Error {}

function refusal(error: unknown): StartRefused {
  return new StartRefused(error instanceof Error ? error.message : String(error));
}

function announce(port: number, processes: number): void {
  const count = processes > 1 ? ` (${processes} backend processes)` : '';
  console.log(`Vellora is running at http://localhost:${port}/${count}`);
}

/**
 * The first process. The data folder is taken before anything in it is read or made, so that two
 * servers started at once never make two sets of secrets.
 */
export async function runPrimary(env: NodeJS.ProcessEnv): Promise<void> {
  let lock: DataDirLock;
  let config: ServerConfig;
  try {
    lock = lockDataDir(dataDirOf(env));
  } catch (error) {
    throw refusal(error);
  }
  try {
    try {
      config = loadConfig(env);
    } catch (error) {
      throw refusal(error);
    }
    if (config.webConcurrency > 1) {
      await runBackendProcesses(config, lock);
      return;
    }
    const server = await startServer(config);
    announce(server.port, 1);
    drainOnSignals(server, () => lock.release());
  } catch (error) {
    lock.release();
    throw error;
  }
}

/** A forked backend process: its secrets come from the first process, through its environment. */
export async function runBackendProcess(env: NodeJS.ProcessEnv): Promise<void> {
  let config: ServerConfig;
  try {
    config = loadConfig(env);
  } catch (error) {
    throw refusal(error);
  }
  drainOnSignals(await startServer(config));
}

/** The local cloud's own process, when the hosted services do not replace it. */
async function startCloudUnlessHosted(config: ServerConfig): Promise<StartedCloud | null> {
  if (usesHostedCloud(config)) return null;
  try {
    return await startCloudProcess(secretSettings(config.secrets));
  } catch (error) {
    throw refusal(error);
  }
}

/**
 * Forks `config.webConcurrency` backend processes and keeps that many running: one that ends after it
 * listened is replaced; one that ends while starting stops the server (it would only fail again). The
 * local cloud, without the hosted services, runs first as one process of its own that all of them
 * reach. On SIGTERM or SIGINT each backend process is asked to drain, then the cloud, and the data
 * folder is let go once all have ended.
 */
async function runBackendProcesses(config: ServerConfig, lock: DataDirLock): Promise<void> {
  const processes = config.webConcurrency;
  const cloud = await startCloudUnlessHosted(config);
  const secrets = {
    ...secretSettings(config.secrets),
    ...(cloud ? { CLOUD_URL: cloud.cloud.url, CLOUD_SECRET: cloud.cloud.secret } : {}),
  };
  const running = new Set<Worker>();
  const listening = new Set<Worker>();
  let announced = false;
  let stopping = false;
  let exitCode = 0;

  const fork = () => running.add(cluster.fork(secrets));
  const finish = () => {
    void (cloud?.stop() ?? Promise.resolve()).finally(() => {
      lock.release();
      process.exit(exitCode);
    });
  };
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    cloud?.letEnd();
    exitCode = code;
    if (running.size === 0) finish();
    for (const worker of running) worker.process.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of running) worker.process.kill('SIGKILL');
      exitCode = 1;
      finish();
    }, DRAIN_MS + 1_000).unref();
  };

  cluster.on('listening', (worker, address) => {
    listening.add(worker);
    if (announced || listening.size < processes) return;
    announced = true;
    cloud?.tellPublicPort(address.port);
    announce(address.port, processes);
  });
  cluster.on('exit', (worker, code, signal) => {
    running.delete(worker);
    const served = listening.delete(worker);
    if (stopping) {
      if (running.size === 0) finish();
      return;
    }
    const how = signal ?? `code ${code}`;
    if (!served) {
      console.error(`A backend process ended while starting (${how}): stopping the server.`);
      stop(1);
      return;
    }
    console.error(`Backend process ${worker.process.pid} ended (${how}): starting another.`);
    fork();
  });
  for (let i = 0; i < processes; i++) fork();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(0));
}
