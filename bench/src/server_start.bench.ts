// How long a local deployment takes from process start to accepting requests, and how much memory it
// holds then: the server as `npm start` runs it, with no production settings, on a free loopback port.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const RUNS = 7;
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'server');
const READY = /Vellora is running at (http:\/\/[^/\s]+)/;

interface StartFigures {
  readyMs: number;
  rssMb: number;
}

/** Resident memory of a process, from its status file, in MiB. */
function rssOf(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!line) throw new Error(`no VmRSS for process ${pid}`);
  return Number(line[1]) / 1024;
}

async function startOnce(): Promise<StartFigures> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vellora-start-'));
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { PATH: process.env['PATH'] ?? '', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const base = await new Promise<string>((resolve, reject) => {
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => {
        output += String(chunk);
        const match = READY.exec(output);
        if (match?.[1]) resolve(match[1]);
      });
      child.once('exit', (code) => reject(new Error(`server ended with ${code} before it was ready`)));
    });
    const readyMs = performance.now() - started;
    // The first answer proves the process serves; memory is read once it has.
    const answer = await fetch(`${base.replace('localhost', '127.0.0.1')}/config.json`);
    if (!answer.ok) throw new Error(`/config.json answered ${answer.status}`);
    return { readyMs, rssMb: rssOf(child.pid as number) };
  } finally {
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await ended;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const runs: StartFigures[] = [];
for (let i = 0; i < RUNS; i++) runs.push(await startOnce());
console.log(
  `server start, local deployment (${RUNS} runs, median): ready after ${median(runs.map((r) => r.readyMs)).toFixed(0)} ms, ` +
    `resident memory ${median(runs.map((r) => r.rssMb)).toFixed(1)} MiB`,
);
