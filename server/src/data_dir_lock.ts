// One server per data folder: a lock file in the folder names the process that holds it. A lock whose
// process is gone (killed, crashed) is stale and taken over.
import { linkSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const LOCK_FILE = 'server.lock';

/** The lock files this process holds. */
const held = new Set<string>();

export interface DataDirLock {
  /** Removes the lock file, if it is still this process's. */
  release(): void;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return errorCode(error) === 'EPERM';
  }
}

/** The pid and file identity of the lock, or null when there is no lock file. */
function holderOf(file: string): { pid: number; ino: number } | null {
  try {
    return { pid: Number(readFileSync(file, 'utf8').trim()), ino: statSync(file).ino };
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Removes the stale lock file `ino`: it is moved aside first, so that of two processes taking it over
 * at once only one removes it; a newer lock moved aside by mistake is put back.
 */
function removeStale(file: string, ino: number): void {
  const aside = `${file}.${process.pid}.stale`;
  try {
    renameSync(file, aside);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  if (statSync(aside).ino !== ino) {
    try {
      linkSync(aside, file);
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    }
  }
  unlinkSync(aside);
}

function inUse(dataDir: string, file: string, pid: number): Error {
  return new Error(
    `The data folder ${dataDir} is in use by another Vellora server (process ${pid}). ` +
      `Stop that server or start this one with another DATA_DIR. If no server is running, delete ${file}.`,
  );
}

/**
 * Takes the data folder for this process, or throws an error naming the process that holds it.
 * The lock file appears whole (linked from a file already written), so a reader never sees it empty.
 * A lock naming this process's own pid that this process does not hold is stale: an earlier run had
 * the same pid (as the first process of a container has on every start).
 */
export function lockDataDir(dataDir: string): DataDirLock {
  const file = path.join(dataDir, LOCK_FILE);
  if (held.has(file)) throw inUse(dataDir, file, process.pid);
  const mine = `${file}.${process.pid}.new`;
  writeFileSync(mine, `${process.pid}\n`);
  try {
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        linkSync(mine, file);
        const { ino } = statSync(file);
        held.add(file);
        return {
          release() {
            held.delete(file);
            if (holderOf(file)?.ino === ino) unlinkSync(file);
          },
        };
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') throw error;
      }
      const holder = holderOf(file);
      if (!holder) continue;
      const { pid } = holder;
      if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && isRunning(pid))
        throw inUse(dataDir, file, pid);
      removeStale(file, holder.ino);
    }
    throw new Error(`could not take the lock ${file}: other processes keep taking it`);
  } finally {
    unlinkSync(mine);
  }
}
