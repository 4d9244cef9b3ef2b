// Runs a command up to N times until it succeeds; for browser checks that are timing-sensitive.
import { spawnSync } from 'node:child_process';

const [attemptsText, command, ...args] = process.argv.slice(2);
const attempts = Number(attemptsText);
if (!Number.isInteger(attempts) || attempts < 1 || !command) {
  console.error('usage: run-with-retries.mjs ATTEMPTS COMMAND [ARGS...]');
  process.exit(2);
}
let status = 1;
for (let attempt = 1; attempt <= attempts; attempt++) {
  status = spawnSync('npx', [command, ...args], { stdio: 'inherit' }).status ?? 1;
  if (status === 0) break;
  if (attempt < attempts) console.log(`attempt ${attempt} of ${attempts} failed; running again`);
}
process.exit(status);
