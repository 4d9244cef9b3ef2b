import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Migrator } from 'kysely';
import { startCloud, type RunningCloud } from '../testing/cloud_server.ts';
import { connectRealtimeAs } from '../testing/realtime_users.ts';
import { probeDuring } from '../testing/latency_probe.ts';
import { openSqlite, sqliteFile } from '../../db/database.ts';
import type { DatabaseHandle } from '../../db/handle.ts';
import { cloudMigrations } from '../migrations.ts';
import { RealtimeStore } from './store.ts';
import Fastify from 'fastify';
import websocket from '@fastify/websocket';
import { AUTH_TIMEOUT_CLOSE, RealtimeService } from './service.ts';
import { RawDatabaseClient } from '../testing/ws_client.ts';
import type { Database } from '../../database_schema.ts';

const deepPath = (keys: number): string => Array.from({ length: keys }, (_, i) => `k${i}`).join('/');
const deepValueText = (levels: number): string => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);
const manyKeys = (count: number): Record<string, number> =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`users/40/k${i}`, i]));

describe('realtime database under hostile input', () => {
  let cloud: RunningCloud;
  let attacker: RawDatabaseClient;
  let bystander: RawDatabaseClient;
  let watcher: RawDatabaseClient;

  beforeAll(async () => {
    cloud = await startCloud();
    [attacker, bystander, watcher] = await Promise.all([
      connectRealtimeAs(cloud, 40),
      connectRealtimeAs(cloud, 41),
      connectRealtimeAs(cloud, 42),
    ]);
    await attacker.request({ op: 'set', path: 'users/40', value: { name: 'Forty' } });
    await bystander.request({ op: 'set', path: 'users/41', value: { name: 'Forty-one' } });
    expect((await watcher.request({ op: 'subscribe', path: 'users/40' })).ok).toBe(true);
  });

  afterAll(async () => {
    await Promise.all([attacker.close(), bystander.close(), watcher.close()]);
    await cloud.destroy();
  });

  // Each attack is one frame (text built by the test) and the error code it must be answered with.
  const cases: Array<[name: string, frame: () => string, code: string]> = [
    [
      'a set 4,500 keys deep under the own node',
      () => JSON.stringify({ id: 1, op: 'set', path: `users/40/${deepPath(4500)}`, value: 1 }),
      'invalid-path',
    ],
    [
      'a subscription 4,500 keys deep',
      () => JSON.stringify({ id: 1, op: 'subscribe', path: `users/40/${deepPath(4500)}` }),
      'invalid-path',
    ],
    [
      'a path of 400,000 keys',
      () => JSON.stringify({ id: 1, op: 'get', path: `users/40/${'a/'.repeat(400_000)}` }),
      'invalid-path',
    ],
    [
      'a value nested 10,000 levels',
      () => `{"id":1,"op":"set","path":"users/40/v","value":${deepValueText(10_000)}}`,
      'invalid-value',
    ],
    [
      'a value that nests past the limit together with its path',
      () => `{"id":1,"op":"set","path":"users/40/${deepPath(20)}","value":${deepValueText(20)}}`,
      'invalid-value',
    ],
    [
      'an update key whose path is too deep once joined to the base',
      () =>
        JSON.stringify({
          id: 1,
          op: 'update',
          path: `users/40/${deepPath(20)}`,
          values: { [deepPath(20)]: 1 },
        }),
      'invalid-path',
    ],
    [
      'an on-disconnect value too deep',
      () => `{"id":1,"op":"onDisconnect","kind":"set","path":"users/40/x","value":${deepValueText(100)}}`,
      'invalid-value',
    ],
    [
      'an update of 10,000 keys',
      () => JSON.stringify({ id: 1, op: 'update', path: '', values: manyKeys(10_000) }),
      'value-too-large',
    ],
    [
      'an update of 40,000 keys',
      () => JSON.stringify({ id: 1, op: 'update', path: '', values: manyKeys(40_000) }),
      'value-too-large',
    ],
    [
      'an update of 1,000 overlapping keys',
      () =>
        JSON.stringify({
          id: 1,
          op: 'update',
          path: '',
          values: { ...manyKeys(999), 'users/40': { name: 'x' } },
        }),
      'invalid-path',
    ],
    [
      'a set through "__proto__" under the own node',
      () => JSON.stringify({ id: 1, op: 'set', path: 'users/40/__proto__/zz', value: 'x' }),
      'invalid-path',
    ],
    [
      'an update whose value holds "__proto__"',
      () => '{"id":1,"op":"update","path":"users/40","values":{"v":{"__proto__":{"zz":"x"}}}}',
      'invalid-value',
    ],
    [
      'a frame of 1.5 MB',
      () => JSON.stringify({ id: 1, op: 'set', path: 'users/40/big', value: 'x'.repeat(1536 * 1024) }),
      'value-too-large',
    ],
  ];

  test.each(cases)('%s is refused; the process and other clients carry on', async (_name, frame, code) => {
    const text = frame();
    const { result, latency } = await probeDuring(
      () => bystander.request({ op: 'get', path: 'users/41' }),
      () => attacker.sendRaw(text, 1),
    );
    expect(result).toMatchObject({ ok: false, code });
    expect(latency.p95Ms).toBeLessThan(100);
    expect(({} as Record<string, unknown>)['zz']).toBeUndefined();
    // The attacker's own socket still works, the node is untouched, and its subscriber is still served.
    expect(await attacker.request({ op: 'get', path: 'users/40' })).toMatchObject({
      value: { name: 'Forty' },
    });
    const seen = watcher.nextEvent((event) => event.ev === 'changes' && event.path === 'users/40');
    await attacker.request({ op: 'set', path: 'users/40/seen', value: code });
    expect(await seen).toBeDefined();
    await attacker.request({ op: 'set', path: 'users/40/seen', value: null });
  });

  test('a flood of 10,000 frames leaves another client answered promptly', async () => {
    const flood = async (): Promise<void> => {
      const answers = Array.from({ length: 10_000 }, (_, i) =>
        attacker.request({ op: i % 2 ? 'get' : 'set', path: 'users/40/counter', value: i }),
      );
      await Promise.all(answers);
    };
    const { latency } = await probeDuring(() => bystander.request({ op: 'get', path: 'users/41' }), flood);
    expect(latency.p95Ms).toBeLessThan(100);
  });

  test('sets of 1 MB under the own node stop at the quota, and another client is answered promptly', async () => {
    const megabyte = 'x'.repeat(1000 * 1000);
    const fill = async (): Promise<string[]> => {
      const codes: string[] = [];
      for (let i = 0; i < 14; i++) {
        const answer = await attacker.request({ op: 'set', path: `users/40/b${i}`, value: megabyte });
        codes.push(answer.ok ? 'ok' : String(answer.code));
      }
      return codes;
    };
    const { result, latency } = await probeDuring(
      () => bystander.request({ op: 'get', path: 'users/41' }),
      fill,
    );
    // The default quota is 10 MiB: ten sets fit, the rest are refused.
    expect(result).toEqual([...Array<string>(10).fill('ok'), ...Array<string>(4).fill('quota-exceeded')]);
    expect(latency.p95Ms).toBeLessThan(100);
    expect((await bystander.request({ op: 'set', path: 'users/41/after', value: 1 })).ok).toBe(true);
    await attacker.request({ op: 'set', path: 'users/40', value: { name: 'Forty' } });
  });
});

describe('realtime store', () => {
  let dataDir: string;
  let database: DatabaseHandle<Database>;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'vellora-store-'));
    database = openSqlite<Database>(sqliteFile(dataDir));
    const migrator = new Migrator({
      db: database.db,
      provider: { getMigrations: async () => cloudMigrations },
    });
    const { error } = await migrator.migrateToLatest();
    if (error) throw error;
  });

  afterAll(async () => {
    await database.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('a failing change listener neither fails the write nor the writes after it', async () => {
    const store = await RealtimeStore.open(database.db);
    const stop = store.onChange(() => {
      throw new RangeError('Maximum call stack size exceeded');
    });
    await expect(store.write([[['users', '1'], { a: 1 }]])).resolves.toBeUndefined();
    await expect(store.write([[['users', '2'], { b: 2 }]])).resolves.toBeUndefined();
    stop();
    expect(store.read(['users'])).toEqual({ '1': { a: 1 }, '2': { b: 2 } });
    expect((await RealtimeStore.open(database.db)).read(['users'])).toEqual({ '1': { a: 1 }, '2': { b: 2 } });
  });

  test('a socket that does not sign in in time is closed; a signed-in one stays', async () => {
    const store = await RealtimeStore.open(database.db);
    const service = new RealtimeService(
      store,
      {
        verify: async (token) => ({ uid: token, expiresAt: Date.now() + 60_000 }),
        backendUserIdOf: async () => 7,
      },
      { maxFrameBytes: 4096, heartbeatMs: 60_000, authenticateWithinMs: 150 },
    );
    const app = Fastify();
    await app.register(async (scope) => {
      await scope.register(websocket);
      await scope.register(service.routes);
    });
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const [idle, nullToken, signedIn] = await Promise.all([
        RawDatabaseClient.connect(url),
        RawDatabaseClient.connect(url),
        RawDatabaseClient.connect(url),
      ]);
      const closeCode = (client: RawDatabaseClient) =>
        new Promise<number>((resolve) => client.socket.once('close', (code) => resolve(code)));
      const [idleClosed, nullClosed] = [closeCode(idle), closeCode(nullToken)];
      await nullToken.request({ op: 'auth', token: null });
      expect((await signedIn.request({ op: 'auth', token: 'uid-7' })).ok).toBe(true);
      expect(await idleClosed).toBe(AUTH_TIMEOUT_CLOSE);
      expect(await nullClosed).toBe(AUTH_TIMEOUT_CLOSE);
      expect((await signedIn.request({ op: 'get', path: 'users/7' })).ok).toBe(true);
      await signedIn.close();
    } finally {
      await service.close();
      await app.close();
    }
  });

  test('a refused write is neither logged nor applied', async () => {
    const store = await RealtimeStore.open(database.db);
    const deep = Array.from({ length: 4500 }, (_, i) => `k${i}`);
    await expect(store.write([[['users', '3', ...deep], 1]])).rejects.toMatchObject({ code: 'invalid-path' });
    const logged = await database.db.selectFrom('cloud_rtdb_log').select('entries').execute();
    expect(logged.some((row) => row.entries.includes('k4499'))).toBe(false);
    expect(store.read(['users', '3'])).toBeNull();
  });
});

describe('start-up with log entries that cannot be replayed', () => {
  test('the server starts, serves, applies the good entries and keeps the bad ones aside', async () => {
    let cloud = await startCloud();
    const { dataDir } = cloud;
    await cloud.stop();

    const database = openSqlite<Database>(sqliteFile(dataDir));
    const deep = Array.from({ length: 4500 }, (_, i) => `k${i}`);
    const bad = [
      JSON.stringify([[['users', '50', ...deep], 1]]),
      '{"not": "a list"',
      JSON.stringify({ entries: 1 }),
      JSON.stringify([
        [['users', '50'], 1],
        [['users', '50', 'x'], 2],
      ]),
      JSON.stringify([[['users', 'a.b'], 1]]),
      `[[["users","50","v"],${deepValueText(5000)}]]`,
      JSON.stringify(Array.from({ length: 1001 }, (_, i) => [['users', '50', `k${i}`], i])),
      '[[["users","50","__proto__","zz"],"x"]]',
      '[[["users","50"],{"constructor":{"prototype":1}}]]',
    ];
    const rows = [...bad, JSON.stringify([[['users', '51'], { name: 'kept' }]])].map((entries, i) => ({
      seq: 1000 + i,
      entries,
      created_at: Date.now(),
    }));
    await database.db.insertInto('cloud_rtdb_log').values(rows).execute();
    await database.close();

    cloud = await startCloud({ dataDir });
    try {
      const reader = await connectRealtimeAs(cloud, 51);
      expect(await reader.request({ op: 'get', path: 'users/51' })).toMatchObject({
        value: { name: 'kept' },
      });
      expect(await reader.request({ op: 'get', path: 'users/50' })).toMatchObject({ value: null });
      expect(await reader.request({ op: 'get', path: 'users/51/zz' })).toMatchObject({ value: null });
      expect(({} as Record<string, unknown>)['zz']).toBeUndefined();
      expect((await reader.request({ op: 'set', path: 'users/51/after', value: true })).ok).toBe(true);
      await reader.close();
    } finally {
      await cloud.stop();
    }

    const reopened = openSqlite<Database>(sqliteFile(dataDir));
    const skipped = await reopened.db.selectFrom('cloud_rtdb_skipped').select(['seq', 'reason']).execute();
    expect(skipped.map((row) => Number(row.seq)).sort()).toEqual(bad.map((_, i) => 1000 + i));
    expect(skipped.every((row) => row.reason.length > 0)).toBe(true);
    await reopened.close();

    // A second start finds nothing more to set aside and keeps what the first one stored.
    cloud = await startCloud({ dataDir });
    const reader = await connectRealtimeAs(cloud, 51);
    expect(await reader.request({ op: 'get', path: 'users/51' })).toMatchObject({
      value: { name: 'kept', after: true },
    });
    await reader.close();
    await cloud.destroy();
  });
});
