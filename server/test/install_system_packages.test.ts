// The test-setup script's decisions, on a PATH of stand-ins: fake programs mark what is installed, a fake
// `id` says whether it runs as root, and a fake `apt-get` records what it was asked to do.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, test } from 'vitest';

const SCRIPT = fileURLToPath(new URL('../../scripts/install-system-packages.sh', import.meta.url));
const BASH = spawnSync('sh', ['-c', 'command -v bash'], { encoding: 'utf8' }).stdout.trim();

/**
 * 'debian-postgresql' is not a program name: `run` turns it into `15/bin/initdb` under the fake
 * Debian directory. The other three become executables on PATH.
 */
type Installed = 'chromium' | 'chromium-browser' | 'initdb' | 'debian-postgresql';

let folder = '';
beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'vellora-setup-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

function executable(file: string, body: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
}

/** Runs the script with only `installed` present, as root or not, with `env` added. */
function run(installed: Installed[], root: boolean, env: Record<string, string> = {}) {
  const here = mkdtempSync(path.join(folder, 'run-'));
  const bin = path.join(here, 'bin');
  const debian = path.join(here, 'postgresql');
  const log = path.join(here, 'apt-get.log');
  mkdirSync(debian);
  executable(path.join(bin, 'id'), `echo ${root ? 0 : 1000}`);
  // Each call appends one line, the front-end setting followed by the arguments, for example
  // `noninteractive update`. The echo succeeds, so the script sees apt-get succeed.
  executable(path.join(bin, 'apt-get'), `echo "$DEBIAN_FRONTEND $*" >> "${log}"`);
  for (const program of installed) {
    if (program === 'debian-postgresql') executable(path.join(debian, '15', 'bin', 'initdb'), 'exit 0');
    else executable(path.join(bin, program), 'exit 0');
  }
  // `env` replaces the inherited environment, so programs installed on the host are not found
  // through PATH and cannot change the script's decision.
  const result = spawnSync(BASH, [SCRIPT], {
    encoding: 'utf8',
    env: { PATH: bin, DEBIAN_POSTGRESQL_DIR: debian, ...env },
  });
  // A missing log means apt-get was not called, and gives an empty list.
  return {
    status: result.status,
    stdout: result.stdout,
    stderr: result.stderr,
    aptGet: existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : [],
  };
}

test.each<[string, Installed[], Record<string, string>]>([
  ['chromium and Debian postgresql', ['chromium', 'debian-postgresql'], {}],
  ['chromium-browser and initdb on PATH', ['chromium-browser', 'initdb'], {}],
  ['CHROMIUM_PATH and PG_BIN', [], { CHROMIUM_PATH: '/opt/chromium', PG_BIN: '/opt/pg/bin' }],
])('with %s present it does nothing, even as root', (_case, installed, env) => {
  for (const root of [false, true]) {
    // Comparing the whole result also demands silence on both output streams.
    expect(run(installed, root, env)).toEqual({ status: 0, stdout: '', stderr: '', aptGet: [] });
  }
});

test.each<[string, Installed[], string]>([
  ['chromium', ['debian-postgresql'], 'chromium fonts-liberation'],
  ['postgresql', ['chromium'], 'postgresql'],
  ['both', [], 'chromium fonts-liberation postgresql'],
])('with %s missing, as root it installs %s', (_case, installed, packages) => {
  const result = run(installed, true);
  expect(result.status).toBe(0);
  // The order counts: the package lists are updated first, then one install call takes all missing
  // packages together.
  expect(result.aptGet).toEqual([
    'noninteractive update',
    `noninteractive install -y --no-install-recommends ${packages}`,
  ]);
});

test.each<[string, Installed[], string]>([
  ['chromium', ['initdb'], 'chromium fonts-liberation'],
  ['both', [], 'chromium fonts-liberation postgresql'],
])(
  'with %s missing, as anyone else it installs nothing and prints the command for %s',
  (_c, installed, packages) => {
    const result = run(installed, false);
    expect(result.status).toBe(1);
    expect(result.aptGet).toEqual([]);
    // The newlines at both ends pin the command to a line of its own, ending right after the
    // package list, so an extra package would fail the check.
    expect(result.stderr).toContain(
      `\n  sudo apt-get update && sudo apt-get install -y --no-install-recommends ${packages}\n`,
    );
  },
);
