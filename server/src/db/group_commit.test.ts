import { fork } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, test } from 'vitest';
import { openSqlite } from './database.ts';
import type { DatabaseHandle } from './handle.ts';

/** The one table these tests write. */
interface Numbers {
  numbers: { n: number; label: string };
}

const opened: DatabaseHandle<Numbers>[] = [];
afterEach(async () => {
  for (const database of opened.splice(0)) await database.close();
});

function freshFile(): string {
  return path.join(mkdtempSync(path.join(tmpdir(), 'vellora-group-')), 'db.sqlite');
}

async function numbersTable(file: string): Promise<DatabaseHandle<Numbers>> {
  const database = openSqlite<Numbers>(file);
  opened.push(database);
  await sql`create table numbers (n integer primary key, label text not null unique)`.execute(database.db);
  return database;
}

const insert = (database: DatabaseHandle<Numbers>, n: number, label: string) =>
  database.groupedWrite(
    sql<{ n: number }>`insert into numbers (n, label) values (${n}, ${label}) returning n`.compile(
      database.db,
    ),
  );

/** What another connection to the file sees: only what is committed. */
function committedNumbers(file: string): number[] {
  const reader = new SQLite(file, { readonly: true });
  try {
    return (reader.prepare('select n from numbers order by n').all() as Array<{ n: number }>).map((r) => r.n);
  } finally {
    reader.close();
  }
}

describe('SQLite group commit', () => {
  test('each write is answered with its rows only once it is committed', async () => {
    const file = freshFile();
    const database = await numbersTable(file);
    const seenWhenAnswered = await Promise.all(
      [1, 2, 3].map((n) =>
        insert(database, n, `l${n}`).then((rows) => ({ rows, seen: committedNumbers(file) })),
      ),
    );
    for (const [k, { rows, seen }] of seenWhenAnswered.entries()) {
      expect(rows).toEqual([{ n: k + 1 }]);
      expect(seen).toContain(k + 1);
    }
  });

  test('a write refused by a constraint fails alone; the others of its group are stored', async () => {
    const file = freshFile();
    const database = await numbersTable(file);
    const outcomes = await Promise.allSettled([
      insert(database, 1, 'a'),
      insert(database, 2, 'a'),
      insert(database, 3, 'c'),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(outcomes[1]).toMatchObject({ reason: { code: 'SQLITE_CONSTRAINT_UNIQUE' } });
    expect(committedNumbers(file)).toEqual([1, 3]);
  });

  test('any other failure undoes the whole group and fails each of its writes', async () => {
    const file = freshFile();
    const database = await numbersTable(file);
    const broken = database.groupedWrite(sql`insert into no_such_table values (1)`.compile(database.db));
    const outcomes = await Promise.allSettled([insert(database, 1, 'a'), broken, insert(database, 3, 'c')]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(committedNumbers(file)).toEqual([]);
    // The connection is left outside any transaction: the next group commits.
    await insert(database, 4, 'd');
    expect(committedNumbers(file)).toEqual([4]);
  });

  test('a group waits for an open transaction and is not undone with it', async () => {
    const file = freshFile();
    const database = await numbersTable(file);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let started = () => {};
    const inTransaction = new Promise<void>((resolve) => (started = resolve));
    const rolledBack = database.db
      .transaction()
      .execute(async (trx) => {
        await sql`insert into numbers (n, label) values (1, 'in the transaction')`.execute(trx);
        started();
        await held;
        throw new Error('undo');
      })
      .catch((error: unknown) => String(error));
    await inTransaction;
    const grouped = insert(database, 2, 'grouped');
    release();
    expect(await rolledBack).toContain('undo');
    expect(await grouped).toEqual([{ n: 2 }]);
    expect(committedNumbers(file)).toEqual([2]);
  });

  test('every answered write survives the process being killed right after the answer', async () => {
    const file = freshFile();
    const child = fork(
      fileURLToPath(new URL('../../test/support/grouped_writes_child.ts', import.meta.url)),
      [file, '200'],
      { execArgv: ['--import', 'tsx'], stdio: 'inherit' },
    );
    const answered = await new Promise<number[]>((resolve, reject) => {
      child.once('message', (message) => resolve(message as number[]));
      child.once('exit', (code) => reject(new Error(`the writer exited (${code})`)));
    });
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await gone;
    expect([...answered].sort((a, b) => a - b)).toEqual(Array.from({ length: 200 }, (_, n) => n));
    const stored = new Set(committedNumbers(file));
    expect(answered.filter((n) => !stored.has(n))).toEqual([]);
  });
});
