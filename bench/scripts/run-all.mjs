// Runs every benchmark in src/ one after another; each prints its own figures with their goals. A
// benchmark that does not end within its time is stopped and reported, so that the run always ends.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const BENCH_TIMEOUT_MS = 15 * 60 * 1000;

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src');
const only = process.argv[2];
const failed = [];
for (const file of readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort()) {
  if (only && !file.includes(only)) continue;
  console.log(`\n== ${file}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, file)], {
    stdio: 'inherit',
    timeout: BENCH_TIMEOUT_MS,
    killSignal: 'SIGKILL',
  });
  if (run.error?.code === 'ETIMEDOUT')
    console.log(`${file} did not end within ${BENCH_TIMEOUT_MS / 60000} min: stopped`);
  if (run.status !== 0) failed.push(file);
}
if (failed.length) {
  console.log(`\nbenchmarks that did not finish cleanly: ${failed.join(', ')}`);
  process.exitCode = 1;
}
