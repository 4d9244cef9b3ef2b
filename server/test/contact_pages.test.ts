// Which statements drop the kept contact pages, and that a page made across a write is not kept.
import { expect, test } from 'vitest';
import { ContactPages, CONTACT_PAGE_TTL_MS } from '../src/api/contact_pages.ts';
import { WriteObserver } from '../src/db/write_observer.ts';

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
