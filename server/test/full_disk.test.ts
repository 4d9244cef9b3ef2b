// The data folder on a small file system of its own that fills up, then gets space back: the server keeps
// running throughout (its checkpoint timer included), refuses the writes that need space with a clear
// answer, and takes them again once there is space; every write it acknowledged is stored. A database held
// at its page limit stands in for the full disk also where no file system can be mounted (not root).
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { buildApp } from '../src/app.ts';
import { openSqlite, sqliteFile } from '../src/db/database.ts';
import { STORAGE_FULL } from '../src/db/faults.ts';
import { RawDatabaseClient } from '../src/cloud/testing/ws_client.ts';
import {
  requestTopUp,
  signUpLive,
  startServerProcess,
  type ServerProcess,
} from './support/server_process.ts';
import type { Database } from '../src/database_schema.ts';

/** Enough for the empty database and a few hundred writes. */
const FOLDER_BYTES = '24m';
/** Top-ups tried at most before the full disk must have refused one. */
const MOST_WRITES_UNTIL_FULL = 5000;

/** A tmpfs of FOLDER_BYTES mounted on a new folder; null where this process may not mount one. */
function mountSmallFolder(): string | null {
  const folder = mkdtempSync(path.join(tmpdir(), 'vellora-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${FOLDER_BYTES}`, 'tmpfs', folder], {
      stdio: 'ignore',
    });
    return folder;
  } catch {
    rmSync(folder, { recursive: true, force: true });
    return null;
  }
}

/** Writes a file until the file system has no space left; answers its path. */
function fillUp(folder: string): string {
  const file = path.join(folder, 'filler');
  const fd = openSync(file, 'w');
  try {
    for (let chunk = 1024 * 1024; chunk >= 512;) {
      try {
        writeSync(fd, Buffer.alloc(chunk));
      } catch (error) {
        if ((error as { code?: string }).code !== 'ENOSPC') throw error;
        chunk /= 2;
      }
    }
  } finally {
    closeSync(fd);
  }
  return file;
}

const dataDir = process.getuid?.() === 0 ? mountSmallFolder() : null;
let server: ServerProcess;

beforeAll(async () => {
  if (dataDir) server = await startServerProcess({ DATA_DIR: dataDir });
}, 60_000);

afterAll(async () => {
  await server?.stop();
  if (!dataDir) return;
  execFileSync('umount', [dataDir]);
  rmSync(dataDir, { recursive: true, force: true });
});

test.skipIf(!dataDir)(
  'a full data folder refuses writes with a clear answer, never ends the process, and takes writes again once freed',
  async () => {
    const folder = dataDir as string;
    const user = await signUpLive(server, 'full');
    const realtime = await RawDatabaseClient.connect(`${server.url}/cloud`);
    expect((await realtime.request({ op: 'auth', token: user.idToken })).ok).toBe(true);
    const acknowledged: string[] = [];
    const topUp = async () => {
      const answer = await requestTopUp(server, user);
      const secret = (answer.body['data'] as { paymentIntent?: string } | undefined)?.paymentIntent;
      if (secret) acknowledged.push(secret);
      return answer;
    };
    expect((await topUp()).status).toBe(200);

    const filler = fillUp(folder);
    let refused: Awaited<ReturnType<typeof topUp>> | undefined;
    for (let n = 0; n < MOST_WRITES_UNTIL_FULL && !refused; n++) {
      const answer = await topUp();
      if (answer.status !== 200) refused = answer;
    }
    expect(refused).toEqual({ status: 507, body: { message: STORAGE_FULL.message } });
    const fullError = { code: STORAGE_FULL.code, message: STORAGE_FULL.message };
    expect(
      await realtime.request({ op: 'set', path: `users/${user.id}/full`, value: 'x'.repeat(100_000) }),
    ).toMatchObject({ ok: false, ...fullError });
    const upload = await fetch(`${server.url}/cloud/storage/o/chats/full-disk.bin`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${user.idToken}`, 'content-type': 'application/octet-stream' },
      body: Buffer.alloc(256 * 1024, 1),
    });
    expect({ status: upload.status, body: await upload.json() }).toEqual({
      status: 507,
      body: { error: fullError },
    });
    await server.logLine((line) => line.msg === 'database checkpoint failed; retrying every second');

    unlinkSync(filler);
    expect((await topUp()).status).toBe(200);
    expect(await realtime.request({ op: 'set', path: `users/${user.id}/full`, value: 'back' })).toMatchObject(
      {
        ok: true,
      },
    );
    await server.logLine((line) => line.msg === 'database checkpoints work again');
    await realtime.close();

    expect(server.running(), server.stderr()).toBe(true);
    expect(await server.stop()).toBe(0);
    const stored = new SQLite(sqliteFile(folder), { readonly: true });
    try {
      const secrets = stored.prepare('select client_secret from cloud_payment_intents').pluck().all();
      expect(secrets).toEqual(expect.arrayContaining(acknowledged));
    } finally {
      stored.close();
    }
  },
  60_000,
);

test('a database at its page limit refuses writes with a clear answer and takes them again past it', async () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'vellora-pages-'));
  const database = openSqlite<Database>(sqliteFile(folder));
  const app = await buildApp(loadConfig({ DATA_DIR: folder, PORT: '0', HOST: '127.0.0.1' }), { database });
  try {
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    const user = await signUpLive({ url }, 'pages');
    const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(database.db);
    await sql.raw(`pragma max_page_count = ${rows[0]?.page_count}`).execute(database.db);
    let refused: Awaited<ReturnType<typeof requestTopUp>> | undefined;
    for (let n = 0; n < MOST_WRITES_UNTIL_FULL && !refused; n++) {
      const answer = await requestTopUp({ url }, user);
      if (answer.status !== 200) refused = answer;
    }
    expect(refused).toEqual({ status: 507, body: { message: STORAGE_FULL.message } });
    await sql.raw('pragma max_page_count = 1073741823').execute(database.db);
    expect((await requestTopUp({ url }, user)).status).toBe(200);
  } finally {
    await app.close();
    await database.close();
    rmSync(folder, { recursive: true, force: true });
  }
});
