// The load loop of the REST benchmarks, spread over loader processes: each runs a closed loop of
// keep-alive clients, bounded by request count and by time, and answers its latencies and CPU time.
import http from 'node:http';
import { fork, type ChildProcess, type Serializable } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { benchTargets, type Sessions } from './rest_targets.ts';

/** One loader's share of a measurement. */
export interface LoadJob {
  port: number;
  ready: Sessions;
  /** Keep-alive connections of this loader. */
  connections: number;
  maxSeconds: number;
  endpoint: string;
  requests: number;
  /** Where this loader's request numbers start, so that loaders vary their bodies alike. */
  first: number;
}

export interface LoadShare {
  latencies: number[];
  elapsedMs: number;
  cpuMs: number;
  bytes: number;
  /** Answers with "status" false: a refused call. */
  refused: number;
}

/** A closed loop of keep-alive clients, bounded by request count and by time. */
export async function runLoad(job: LoadJob): Promise<LoadShare> {
  const target = benchTargets(job.ready)[job.endpoint];
  if (!target) throw new Error(`no target ${job.endpoint}`);
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
  const latencies: number[] = [];
  let issued = 0;
  let bytes = 0;
  let refused = 0;
  const deadline = performance.now() + job.maxSeconds * 1000;
  const once = (i: number) =>
    new Promise<void>((resolve, reject) => {
      const started = performance.now();
      const request = http.request(
        {
          host: '127.0.0.1',
          port: job.port,
          method: target.method,
          path: target.path,
          agent,
          headers: target.headers(job.first + i),
        },
        (response) => {
          let size = 0;
          response.on('data', (chunk: Buffer) => {
            if (size === 0 && chunk.toString('latin1', 0, 15) === '{"status":false') refused++;
            size += chunk.length;
          });
          response.on('end', () => {
            if (response.statusCode !== 200)
              reject(new Error(`${target.path} answered ${response.statusCode}`));
            latencies.push(performance.now() - started);
            bytes = size;
            resolve();
          });
        },
      );
      request.on('error', reject);
      request.end(target.body(job.first + i));
    });
  const connection = async () => {
    while (issued < job.requests && performance.now() < deadline) await once(issued++);
  };
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  await Promise.all(Array.from({ length: job.connections }, connection));
  const elapsedMs = performance.now() - started;
  const cpu = process.cpuUsage(cpuBefore);
  agent.destroy();
  return { latencies, elapsedMs, cpuMs: (cpu.user + cpu.system) / 1000, bytes, refused };
}

/** Runs the loads the parent sends, answering each with its share. */
export function loader(): void {
  process.on('message', (job: LoadJob) => {
    void runLoad(job).then(
      (share) => process.send?.(share),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}

/** Sends a child one message and waits for its answer. */
export function ask<T>(child: ChildProcess, message: Serializable): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const exited = (code: number | null) => reject(new Error(`a benchmark process exited (${code})`));
    child.once('exit', exited);
    child.once('message', (answer) => {
      child.off('exit', exited);
      resolve(answer as T);
    });
    child.send(message);
  });
}

export function spawnRole(
  file: string,
  role: string,
  args: string[] = [],
  execArgv: string[] = [],
): ChildProcess {
  return fork(fileURLToPath(file), [role, ...args], {
    stdio: 'inherit',
    execArgv: [...process.execArgv, ...execArgv],
  });
}

export interface LoadResult {
  rps: number;
  p99: number;
  bytes: number;
  /** The busiest loader's share of one core: near 100% the load loop, not the server, sets the pace. */
  loaderCpu: number;
  refused: number;
  answers: number;
}

/** Every loader runs its share of `job.requests` at the same time, numbered from `first` on. */
export function loadRound(loaders: ChildProcess[], job: LoadJob): Promise<LoadShare[]> {
  const requests = Math.ceil(job.requests / loaders.length);
  return Promise.all(
    loaders.map((child, k) => ask<LoadShare>(child, { ...job, requests, first: job.first + k * requests })),
  );
}

export function summarise(rounds: LoadShare[][]): LoadResult {
  const shares = rounds.flat();
  const latencies = shares.flatMap((share) => share.latencies).sort((a, b) => a - b);
  const seconds = rounds.reduce((sum, round) => sum + Math.max(...round.map((s) => s.elapsedMs)), 0) / 1000;
  return {
    rps: latencies.length / seconds,
    p99: latencies[Math.floor(latencies.length * 0.99)] ?? NaN,
    bytes: shares[0]?.bytes ?? 0,
    loaderCpu: Math.max(...shares.map((share) => share.cpuMs / share.elapsedMs)),
    refused: shares.reduce((sum, share) => sum + share.refused, 0),
    answers: latencies.length,
  };
}
