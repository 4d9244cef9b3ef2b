// Which queries drop the kept contact pages, and that a page made across a write is not kept.
import { Kysely, SqliteDialect, sql } from 'kysely';
import SQLite from 'better-sqlite3';
import { expect, test } from 'vitest';
import { ContactPages, CONTACT_PAGE_TTL_MS, mayWriteUsers } from '../src/api/contact_pages.ts';
import type { Database } from '../src/db/schema.ts';

const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });

test.each([
  ['a select of users', db.selectFrom('users').selectAll(), false],
  ['an update of users', db.updateTable('users').set({ name: 'x' }).where('id', '=', 1), true],
  ['an insert into users', db.insertInto('users').values({ name: 'x' } as never), true],
  ['a delete from users', db.deleteFrom('users').where('id', '=', 1), true],
  ['an update of calls', db.updateTable('calls').set({ status: 'failed' }).where('id', '=', 1), false],
  [
    'an update of calls that reads users',
    db
      .updateTable('calls')
      .set({ status: 'failed' })
      .where('caller_id', 'in', db.selectFrom('users').select('id')),
    true,
  ],
  ['a raw statement naming users', sql`UPDATE users SET name = 'x'`, true],
  ['a raw statement on another table', sql`DELETE FROM calls`, false],
])('%s → drops the pages: %s', (_name, query, drops) => {
  expect(mayWriteUsers(query.toOperationNode() as never)).toBe(drops);
});

test('a page is kept for its time; one loaded while users changed is served but not kept', async () => {
  let now = 0;
  const pages = new ContactPages(true, () => now);
  let loads = 0;
  const load = async () => ({ n: ++loads });
  expect(await pages.page('a', load)).toBe('{"n":1}');
  expect(await pages.page('a', load)).toBe('{"n":1}');
  now += CONTACT_PAGE_TTL_MS;
  expect(await pages.page('a', load)).toBe('{"n":2}');

  const racing = pages.page('b', async () => {
    pages.dropAll();
    return { n: ++loads };
  });
  expect(await racing).toBe('{"n":3}');
  expect(await pages.page('b', load)).toBe('{"n":4}');

  const off = new ContactPages(false, () => now);
  await off.page('c', load);
  expect(await off.page('c', load)).toBe('{"n":6}');
});
