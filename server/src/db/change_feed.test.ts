// The change feed against a real PostgreSQL server: notifications reach their listeners, a failing
// listener harms no other, and a lost connection is made again with every channel listened to.
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import pg from 'pg';
import { ChangeFeed, CHANGE_FEED_APPLICATION_NAME } from './change_feed.ts';
import { createDatabase } from './testing/postgres_server.ts';

let url = '';
let admin: pg.Client;
beforeAll(async () => {
  // NOTIFY reaches only sessions of the same database, so the admin client connects with the very
  // URL the feeds get.
  url = await createDatabase(inject('postgresAdminUrl'));
  admin = new pg.Client({ connectionString: url });
  await admin.connect();
});
afterAll(() => admin.end());

/**
 * Registers the listener before returning, so a channel named ahead of start() is covered by its
 * LISTEN; later payloads are ignored, as a promise settles once.
 */
const heard = (feed: ChangeFeed, channel: string) =>
  new Promise<string>((resolve) => feed.on(channel, resolve));

test('each listener of a channel hears its payloads; one that throws is reported and harms no other', async () => {
  const feed = new ChangeFeed(url);
  const problems: string[] = [];
  feed.onProblem((problem) => problems.push(problem));
  // Added before the resolving listener of the same channel, so it throws first and delivery must
  // carry on past it.
  feed.on('feed_test', () => {
    throw new Error('listener fault');
  });
  const payload = heard(feed, 'feed_test');
  const other = heard(feed, 'feed_other');
  await feed.start();
  await admin.query(`SELECT pg_notify('feed_test', 'hello'), pg_notify('feed_other', '')`);
  expect(await payload).toBe('hello');
  expect(await other).toBe('');
  expect(problems).toEqual(['a change listener failed']);
  await feed.close();
});

test('a lost connection is made again, listening to the channels added meanwhile', async () => {
  const feed = new ChangeFeed(url);
  const lost = new Promise<string>((resolve) => feed.onProblem(resolve));
  const resumed = new Promise<void>((resolve) => feed.onResume(resolve));
  const early = heard(feed, 'feed_early');
  await feed.start();
  // Matching the application name spares the admin's own session; matching the database spares
  // feeds elsewhere on the server.
  await admin.query(
    `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
     WHERE application_name = $1 AND datname = current_database()`,
    [CHANGE_FEED_APPLICATION_NAME],
  );
  expect(await lost).toBe('the change feed lost its connection');
  // The feed has no client until its retry timer fires, so this only records the channel and the
  // reconnect issues the LISTEN.
  const late = heard(feed, 'feed_late');
  // Anything notified before the feed listens again would be lost, and the awaits below would
  // hang.
  await resumed;
  await admin.query(`SELECT pg_notify('feed_early', 'a'), pg_notify('feed_late', 'b')`);
  expect([await early, await late]).toEqual(['a', 'b']);
  await feed.close();
});

test('a feed whose first connection fails does not start', async () => {
  const unreachable = new URL(url);
  unreachable.pathname = '/no_such_database';
  const feed = new ChangeFeed(unreachable.toString());
  await expect(feed.start()).rejects.toThrow(/could not connect/);
  // The failed connection has already scheduled a retry, which close() cancels.
  await feed.close();
});
