// The data folder's lock: held once, refused while its process runs, taken over when that process is gone.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from 'vitest';
import { LOCK_FILE, lockDataDir } from './data_dir_lock.ts';

const newDataDir = () => mkdtempSync(path.join(tmpdir(), 'vellora-lock-'));

/** The pid of a process that has ended. */
function endedPid(): number {
  const ended = spawnSync(process.execPath, ['-e', '']);
  if (!ended.pid) throw new Error('no process was started');
  return ended.pid;
}

test('a held folder is refused, also to the same process, until it is released', () => {
  const dataDir = newDataDir();
  const lock = lockDataDir(dataDir);
  expect(readFileSync(path.join(dataDir, LOCK_FILE), 'utf8')).toBe(`${process.pid}\n`);
  expect(() => lockDataDir(dataDir)).toThrow(`in use by another Vellora server (process ${process.pid})`);
  lock.release();
  expect(existsSync(path.join(dataDir, LOCK_FILE))).toBe(false);
  lockDataDir(dataDir).release();
  expect(readdirSync(dataDir)).toEqual([]);
});

test.each([
  ['the pid of an ended process', () => `${endedPid()}\n`],
  ['the pid of this process, from an earlier run with the same pid', () => `${process.pid}\n`],
  ['no pid', () => 'not a pid'],
  ['nothing', () => ''],
])('a lock holding %s is taken over', (_name, content) => {
  const dataDir = newDataDir();
  writeFileSync(path.join(dataDir, LOCK_FILE), content());
  const lock = lockDataDir(dataDir);
  expect(readFileSync(path.join(dataDir, LOCK_FILE), 'utf8')).toBe(`${process.pid}\n`);
  lock.release();
  expect(readdirSync(dataDir)).toEqual([]);
});

test('releasing a lock that another process has since taken over leaves that lock alone', () => {
  const dataDir = newDataDir();
  const lock = lockDataDir(dataDir);
  const other = `${endedPid()}\n`;
  // As if this process had been taken for gone and a newer server had taken the folder over.
  writeFileSync(path.join(dataDir, `${LOCK_FILE}.other`), other);
  renameSync(path.join(dataDir, `${LOCK_FILE}.other`), path.join(dataDir, LOCK_FILE));
  lock.release();
  expect(readFileSync(path.join(dataDir, LOCK_FILE), 'utf8')).toBe(other);
});
