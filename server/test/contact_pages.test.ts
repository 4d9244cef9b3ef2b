// Which statements drop the kept contact pages, and that a page made across a write is not kept.
import { describe, expect, test } from 'vitest';
import { ContactPages, CONTACT_PAGE_TTL_MS } from '../src/api/contact_pages.ts';
import { WriteObserver } from '../src/db/write_observer.ts';
import { DIALECTS, buildHarness } from './support/api_harness.ts';

test.each([
  ['select "id" from "users" where "id" = ?', false],
  ['update "users" set "name" = ? where "id" = ?', true],
  ['insert into "users" ("uid") values (?) returning *', true],
  ['DELETE FROM users WHERE id = 1', true],
  ['  replace into users (id) values (1)', true],
  ['with moved as (update "users" set "fcm_token" = ?) select 1', true],
  ['update "calls" set "status" = ? where "id" = ?', false],
  ['update "cloud_identity_users" set "backend_user_id" = ?', false],
  ['update "calls" set "status" = ? where "caller_id" in (select "id" from "users")', true],
])('%s → drops the pages: %s', (sql, drops) => {
  const writes = new WriteObserver();
  let dropped = false;
  writes.onWrite('users', () => (dropped = true));
  writes.seen(sql);
  expect(dropped).toBe(drops);
});

test('a page is kept for its time; one loaded while users changed is served but not kept', async () => {
  let now = 0;
  const writes = new WriteObserver();
  const pages = new ContactPages(writes, () => now);
  let loads = 0;
  const load = async () => ({ n: ++loads });
  expect(await pages.page('a', load)).toBe('{"n":1}');
  expect(await pages.page('a', load)).toBe('{"n":1}');
  now += CONTACT_PAGE_TTL_MS;
  expect(await pages.page('a', load)).toBe('{"n":2}');
  writes.seen('update "users" set "name" = ?');
  expect(await pages.page('a', load)).toBe('{"n":3}');

  const racing = pages.page('b', async () => {
    writes.seen('update "users" set "name" = ?');
    return { n: ++loads };
  });
  expect(await racing).toBe('{"n":4}');
  expect(await pages.page('b', load)).toBe('{"n":5}');

  // Without a view of every write, nothing is kept.
  const unobserved = new ContactPages(undefined, () => now);
  await unobserved.page('c', load);
  expect(await unobserved.page('c', load)).toBe('{"n":7}');
});

describe.each(DIALECTS)('the contact list on $name', ({ open }) => {
  test('a page read while a rename is under way shows the new name once the rename is committed', async () => {
    const harness = await buildHarness(open);
    try {
      const reader = await harness.signUp('Reader');
      const renamed = await harness.signUp('Old Name');
      const names = async () => {
        const answer = await harness.app.inject({
          method: 'GET',
          url: '/api/users/contact-list?page=1&per_page=15',
          headers: reader.auth,
        });
        return (answer.json() as { data: Array<{ name: string }> }).data.map((user) => user.name);
      };
      expect(await names()).toEqual(['Old Name']);
      let readDuringRename: string[] = [];
      await harness.database.db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ name: 'New Name' }).where('id', '=', renamed.id).execute();
        // On SQLite the one connection is held by this transaction, so the read waits for its end.
        if (harness.database.dialect === 'postgres') readDuringRename = await names();
      });
      if (harness.database.dialect === 'postgres') expect(readDuringRename).toEqual(['Old Name']);
      expect(await names()).toEqual(['New Name']);
    } finally {
      await harness.close();
    }
  });
});
