/*
 * Runs the realtime store against a real database, once per listed dialect. A test usually writes
 * through one store, looks straight into the snapshot and log tables, then opens a second store on
 * the same database to see whether rows plus replayed log give the same tree. Several expected
 * counts rest on the store's snapshot thresholds, 1000 log entries or 8 MB of logged text, so
 * changing either one shifts them. A write settles only after the snapshot it sets off has
 * finished, so the tables can be read right after it without polling.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Migrator } from 'kysely';
import type { DbValue } from '@vellora/cloud-protocol/tree';
import type { DatabaseHandle } from '../../db/handle.ts';
import { DATA_DIR_DIALECTS } from '../../db/testing/dialects.ts';
import { cloudMigrations } from '../migrations.ts';
import { RealtimeStore, type TreeEntry } from './store.ts';
import type { Database } from '../../database_schema.ts';

const MB = 1024 * 1024;

/** A plain copy of a tree value, for comparing with what a test wrote. */
const plain = (value: DbValue): unknown => JSON.parse(JSON.stringify(value));

describe.each(DATA_DIR_DIALECTS)('realtime store on $name', (dialect) => {
  let dataDir: string;
  let database: DatabaseHandle<Database>;

  // A new directory and database for each test, so the store starts with no snapshot and its first
  // write gets seq 1; the threshold arithmetic in the tests depends on that.
  beforeEach(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'vellora-store-'));
    database = await dialect.open(dataDir);
    const migrator = new Migrator({
      db: database.db,
      provider: { getMigrations: async () => cloudMigrations },
    });
    const { error } = await migrator.migrateToLatest();
    // Kysely's migrator reports a failed migration in its result instead of throwing, so without
    // this the tests would run on a half-built schema.
    if (error) throw error;
  });

  // The database is closed before its directory goes, since open files can block the removal on
  // some systems.
  afterEach(async () => {
    await database.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // No order is asked for, so callers compare through a set, a filter, a count or a sort.
  const snapshotRows = () =>
    database.db.selectFrom('cloud_rtdb_snapshot_rows').select(['unit', 'path', 'value']).execute();

  test('the snapshot is stored per user node or room, and a store opened on it without a shutdown finds every write', async () => {
    const store = await RealtimeStore.open(database.db);
    const writes: TreeEntry[] = Array.from({ length: 1200 }, (_, i) => [
      i % 3 === 0 ? ['chats', `1-${i % 7}`, 'messages', `m${i}`] : ['users', String(i % 50), 'n'],
      i % 3 === 0 ? { senderId: '1', text: `message ${i}` } : i,
    ]);
    // Awaited one by one, these get seq 1 to 1200; the write with seq 1000 sets off the only
    // snapshot, and the later ones stay in the log.
    for (const entry of writes) await store.write([entry]);
    await store.write([[['users', '7'], null]]);

    const rows = await snapshotRows();
    const units = new Set(rows.map((row) => row.unit));
    expect(units.has('users/3')).toBe(true);
    expect(units.has('chats/1-2')).toBe(true);
    // The deletion has seq 1201, after the snapshot, so the old row of this unit is still stored;
    // the second store removes the node by replaying the log.
    expect(units.has('users/7')).toBe(true);
    // One row per unit: none holds more than its own node.
    expect(rows.length).toBe(units.size);
    const logged = await database.db.selectFrom('cloud_rtdb_log').select('seq').execute();
    // After the cut at seq 1000 the log holds 1001 to 1201, which is 201 rows.
    expect(logged.length).toBeLessThan(1000);

    // The first store is never closed, as after a kill: the second reads the rows and the log's tail.
    const reopened = await RealtimeStore.open(database.db);
    expect(plain(reopened.read([]))).toEqual(plain(store.read([])));
    expect(reopened.read(['users', '7'])).toBeNull();
    // 1198 is the last index with remainder 48 by 50 and is not a multiple of 3; its write has seq
    // 1199, so the value comes from the log.
    expect(reopened.read(['users', '48', 'n'])).toBe(1198);
  });

  test('increments written together count every one, and the log holds the numbers they made', async () => {
    const store = await RealtimeStore.open(database.db);
    const up: TreeEntry = [['userChatUnread', '2', '2-1'], { '.sv': { increment: 1 } }];
    // Started before any is applied: each counts from what the ones before it left.
    await Promise.all(Array.from({ length: 25 }, () => store.write([up])));
    expect(store.read(['userChatUnread', '2', '2-1'])).toBe(25);
    // Replaces the whole node: the null child vanishes, and the increment on an absent child
    // starts from nothing and gives 2.
    await store.write([[['userChatUnread', '2'], { '2-1': null, '3-2': { '.sv': { increment: 2 } } }]]);
    expect(store.read(['userChatUnread', '2'])).toEqual({ '3-2': 2 });

    // Too few writes for a snapshot, so the tree comes from the log alone. Replay does not resolve
    // increments, hence the need for plain numbers there.
    const reopened = await RealtimeStore.open(database.db);
    expect(plain(reopened.read(['userChatUnread']))).toEqual({ '2': { '3-2': 2 } });
  });

  test('a node larger than a row is stored as rows of its children and read back whole', async () => {
    const store = await RealtimeStore.open(database.db);
    const big = 'x'.repeat(MB);
    for (let i = 0; i < 20; i++) await store.write([[['users', '1', `b${i}`], `${i}${big}`]]);
    // The large writes snapshot at seq 8 and 16, leaving b16 to b19 only in the log. These small
    // ones reach seq 1016, 1000 past the last snapshot, and so get the complete node stored.
    for (let i = 0; i < 1000; i++) await store.write([[['users', '2', 'n'], i]]);

    const rows = (await snapshotRows()).filter((row) => row.unit === 'users/1');
    // About 20 MB in one node is over the 4 MB row limit, so it splits into one row per child, all
    // under the same unit.
    expect(rows.length).toBe(20);
    expect(rows.every((row) => row.value.length < 2 * MB)).toBe(true);
    const reopened = await RealtimeStore.open(database.db);
    expect(reopened.read(['users', '1', 'b19'])).toBe(`19${big}`);
    expect(reopened.read(['users', '2', 'n'])).toBe(999);
  });

  test('a few large writes bring the snapshot up to date, so that no snapshot stores a large tree at once', async () => {
    const store = await RealtimeStore.open(database.db);
    const big = 'x'.repeat(MB);
    for (let i = 0; i < 20; i++) await store.write([[['users', String(i)], `${i}${big}`]]);

    // Each snapshot stores about 8 MB of what was written since the one before: never all 20 MB at once.
    const stored = await snapshotRows();
    // Eight entries of just over 1 MB pass the 8 MB bound, so snapshots fall at writes 8 and 16
    // and the last four remain in the log.
    expect(stored.length).toBeGreaterThanOrEqual(16);
    const logged = await database.db.selectFrom('cloud_rtdb_log').select('entries').execute();
    expect(logged.length).toBeLessThanOrEqual(8);
    const reopened = await RealtimeStore.open(database.db);
    for (let i = 0; i < 20; i++) expect(reopened.read(['users', String(i)])).toBe(`${i}${big}`);
  });

  test('a snapshot of the first form, one text of the whole tree, is read and stored again as rows', async () => {
    const tree = { users: { '1': { name: 'One' }, '2': { name: 'Two' } }, chats: { '1-2': { m: { a: 1 } } } };
    await database.db
      .insertInto('cloud_rtdb_snapshot')
      .values({ id: 1, seq: 40, tree: JSON.stringify(tree) })
      .execute();
    await database.db
      .insertInto('cloud_rtdb_log')
      .values([
        { seq: 40, entries: JSON.stringify([[['users', '1'], 'already in the snapshot']]), created_at: 0 },
        { seq: 41, entries: JSON.stringify([[['users', '2', 'name'], 'Two again']]), created_at: 0 },
      ])
      .execute();

    const store = await RealtimeStore.open(database.db);
    const expected = { ...tree, users: { '1': { name: 'One' }, '2': { name: 'Two again' } } };
    expect(plain(store.read([]))).toEqual(expected);
    const snapshot = await database.db
      .selectFrom('cloud_rtdb_snapshot')
      .selectAll()
      .executeTakeFirstOrThrow();
    // An empty tree text marks the row form; otherwise the next start would parse it as a whole
    // tree again.
    expect(snapshot).toMatchObject({ tree: '' });
    expect(Number(snapshot.seq)).toBe(41);
    expect((await snapshotRows()).map((row) => row.unit).sort()).toEqual(['chats/1-2', 'users/1', 'users/2']);
    expect(plain((await RealtimeStore.open(database.db)).read([]))).toEqual(expected);
  });

  test('log rows that cannot be applied are set aside, and nothing reaches Object.prototype', async () => {
    // Written as raw text because `__proto__` in an object literal sets the prototype and would be
    // lost by JSON.stringify, while JSON.parse makes it an ordinary key.
    const bad = [
      '[[["users","50","__proto__","zz"],"x"]]',
      '[[["users","50"],{"__proto__":{"zz":"x"}}]]',
      '[[["users","50","constructor"],1]]',
      '[[["users","50"],{"a":{"prototype":1}}]]',
      'not json',
      '{"entries": 1}',
    ];
    // The good entry comes last, at seq 16, so it is kept only if the six failures before it do
    // not stop the replay.
    const rows = [...bad, JSON.stringify([[['users', '51'], { name: 'kept' }]])].map((entries, i) => ({
      seq: 10 + i,
      entries,
      created_at: 0,
    }));
    await database.db.insertInto('cloud_rtdb_log').values(rows).execute();

    const store = await RealtimeStore.open(database.db);
    expect(({} as Record<string, unknown>)['zz']).toBeUndefined();
    expect(store.read(['users', '50'])).toBeNull();
    expect(plain(store.read(['users', '51']))).toEqual({ name: 'kept' });
    const skipped = await database.db.selectFrom('cloud_rtdb_skipped').select(['seq', 'reason']).execute();
    // Compared as numbers, since the default sort orders by text; the expected seqs are 10 to 15.
    expect(skipped.map((row) => Number(row.seq)).sort((a, b) => a - b)).toEqual(bad.map((_, i) => 10 + i));
    expect(skipped.every((row) => row.reason.length > 0)).toBe(true);
  });

  test('a write that would take a user node or room past the quota is refused whole; others go on', async () => {
    const store = await RealtimeStore.open(database.db, undefined, { quotaBytes: 10_000 });
    const text = 'x'.repeat(3000);
    // Three texts of 3000 take the node to a little over 9000 of 10,000, so a fourth cannot fit.
    for (let i = 0; i < 3; i++) await store.write([[['users', '1', `t${i}`], text]]);
    const refusals: Array<[name: string, entries: TreeEntry[]]> = [
      ['one more text', [[['users', '1', 't3'], text]]],
      ['a deeper path', [[['users', '1', 'a', 'b', 'c'], text]]],
      [
        'an update that also writes elsewhere',
        [
          [['users', '2', 'n'], 1],
          [['users', '1', 't3'], text],
        ],
      ],
      ['a value written above the node', [[['users'], { '1': { big: 'x'.repeat(12_000) } }]]],
    ];
    for (const [name, entries] of refusals) {
      await expect(store.write(entries), name).rejects.toMatchObject({ code: 'quota-exceeded' });
    }
    // The entry for users/2 would fit by itself, so its absence shows that a refused update
    // applies none of its entries.
    expect(store.read(['users', '2'])).toBeNull();
    expect(Object.keys(store.read(['users', '1']) as object)).toEqual(['t0', 't1', 't2']);

    // Other nodes have a quota of their own, and a full node can still be changed without growing.
    await store.write([[['users', '2', 't'], text]]);
    await store.write([[['chats', '1-2', 'messages', 'm'], { text }]]);
    // Same length as the text it replaces, so the node's size stays put. Deleting t1 then frees
    // about 3000, and the t3 refused earlier fits.
    await store.write([[['users', '1', 't0'], 'y'.repeat(3000)]]);
    await store.write([[['users', '1', 't1'], null]]);
    await store.write([[['users', '1', 't3'], text]]);
    expect(Object.keys(store.read(['users', '1']) as object).sort()).toEqual(['t0', 't2', 't3']);
  });
});
