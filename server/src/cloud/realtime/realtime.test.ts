import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CLOUD_DIALECTS, startCloud, type RunningCloud } from '../testing/cloud_server.ts';
import type { RawDatabaseClient } from '../testing/ws_client.ts';
import { connectRealtimeAs } from '../testing/realtime_users.ts';
import { RULE_ACTORS, RULE_CASES, RULE_FIXTURE } from './rules_cases.ts';
import type { DbValue } from '@vellora/cloud-protocol/tree';
import { TokenKeys } from '../identity/tokens.ts';
import { generateSigningKey } from '../../signing_key.ts';
import { ID_TOKEN_AUDIENCE, TOKEN_ISSUER } from '../identity/accounts.ts';

let cloud: RunningCloud;

const connectAs = (userId: number | null): Promise<RawDatabaseClient> => connectRealtimeAs(cloud, userId);

async function valueAt(path: string, asUser = 1): Promise<unknown> {
  const reader = await connectAs(asUser);
  const answer = await reader.request({ op: 'get', path });
  await reader.close();
  return answer.value;
}

describe.each(CLOUD_DIALECTS)('realtime database on $name', (dialect) => {
  beforeAll(async () => {
    cloud = await startCloud({ dialect });
  });

  afterAll(async () => {
    await cloud.destroy();
  });

  describe('access rules', () => {
    /**
     * Writes the fixture as its owners would: each message by its sender and its delivery mark by its
     * receiver, each per-user node by its user.
     */
    async function writeFixture(): Promise<void> {
      type StoredMessage = { senderId: string; receiverId: number; deliveredAt?: number };
      const { chats, ...perUser } = RULE_FIXTURE as {
        chats: Record<string, { messages: Record<string, StoredMessage> }>;
      } & Record<'userChats' | 'userChatSummaries' | 'userChatUnread', Record<string, DbValue>>;
      const writes: Array<[userId: string, path: string, value: DbValue]> = [
        ...Object.entries(chats).flatMap(([room, { messages }]) =>
          Object.entries(messages).flatMap(
            ([key, { deliveredAt, ...sent }]): Array<[string, string, DbValue]> => {
              const path = `chats/${room}/messages/${key}`;
              const sending: [string, string, DbValue] = [sent.senderId, path, sent];
              if (deliveredAt === undefined) return [sending];
              return [sending, [String(sent.receiverId), `${path}/deliveredAt`, deliveredAt]];
            },
          ),
        ),
        ...Object.entries(perUser).flatMap(([root, nodes]) =>
          Object.entries(nodes).map(([id, node]): [string, string, DbValue] => [id, `${root}/${id}`, node]),
        ),
      ];
      for (const [userId, path, value] of writes) {
        const writer = await connectAs(Number(userId));
        expect((await writer.request({ op: 'set', path, value })).ok).toBe(true);
        await writer.close();
      }
    }

    beforeAll(writeFixture);

    // The cases run in order on one database; the table keeps each answer independent of those before it.
    test.each(RULE_CASES)(
      '$who $op $path $value → allowed $allowed',
      async ({ who, op, path, value, allowed }) => {
        const userId = RULE_ACTORS[who];
        const client = await connectAs(userId === null ? null : Number(userId));
        const frame =
          op === 'get'
            ? { op, path }
            : op === 'set'
              ? { op, path, value: value === undefined ? { v: 1 } : value }
              : { op, path, values: value };
        const answer = await client.request(frame);
        expect(answer.ok, answer.message).toBe(allowed);
        if (!allowed) expect(answer.code).toBe('permission-denied');
        if (!allowed && op === 'get') expect(answer.message).toContain(path);
        await client.close();
      },
    );

    test('a subscription to a path the user may not read is refused', async () => {
      const stranger = await connectAs(3);
      expect(await stranger.request({ op: 'subscribe', path: 'chats/2-1' })).toMatchObject({
        ok: false,
        code: 'permission-denied',
      });
      await stranger.close();
    });
  });

  describe('reads, writes and subscriptions', () => {
    test('a subscriber sees another client write, ordered after the initial value', async () => {
      const [writer, watcher] = [await connectAs(4), await connectAs(5)];
      expect((await watcher.request({ op: 'subscribe', path: 'users/4' })).ok).toBe(true);
      expect(await watcher.nextEvent((e) => e.ev === 'value')).toMatchObject({
        path: 'users/4',
        value: null,
      });
      await writer.request({ op: 'update', path: 'users/4', values: { online: true, name: 'Four' } });
      expect(await watcher.nextEvent((e) => e.ev === 'changes')).toMatchObject({
        path: 'users/4',
        changes: [
          ['online', true],
          ['name', 'Four'],
        ],
      });
      await writer.request({ op: 'set', path: 'users/4', value: { name: 'Four again' } });
      expect(await watcher.nextEvent((e) => e.ev === 'value')).toMatchObject({
        value: { name: 'Four again' },
      });
      await Promise.all([writer.close(), watcher.close()]);
    });

    test('a subscriber that holds a room is sent only what changed in it; a write above a node, the whole', async () => {
      const [member, other, watcher] = [await connectAs(13), await connectAs(12), await connectAs(13)];
      const room = 'chats/13-12/messages';
      const text = 'x'.repeat(2000);
      const messages = Object.fromEntries(
        Array.from({ length: 20 }, (_, i) => [`${room}/m${i}`, { senderId: '13', text }]),
      );
      expect((await member.request({ op: 'update', path: '', values: messages })).ok).toBe(true);
      await watcher.request({ op: 'subscribe', path: room });
      expect(Object.keys((await watcher.nextEvent((e) => e.ev === 'value')).value as object)).toHaveLength(
        20,
      );

      let bytes = 0;
      watcher.socket.on('message', (data) => (bytes += String(data).length));
      await other.request({ op: 'set', path: `${room}/n1`, value: { senderId: '12', text: 'hi' } });
      await other.request({ op: 'set', path: `${room}/m0/isRead`, value: true });
      expect(await watcher.nextEvent((e) => e.ev === 'changes')).toMatchObject({
        changes: [['n1', { senderId: '12', text: 'hi' }]],
      });
      expect(await watcher.nextEvent((e) => e.ev === 'changes')).toMatchObject({
        changes: [['m0/isRead', true]],
      });
      expect(bytes).toBeLessThan(500);

      await watcher.request({ op: 'subscribe', path: 'users/13/status' });
      expect(await watcher.nextEvent((e) => e.ev === 'value')).toMatchObject({ value: null });
      await member.request({ op: 'set', path: 'users/13', value: { status: 'away', name: 'Thirteen' } });
      expect(await watcher.nextEvent((e) => e.ev === 'value')).toMatchObject({
        path: 'users/13/status',
        value: 'away',
      });
      await Promise.all([member.close(), other.close(), watcher.close()]);
    });

    test('a multi-path update is applied whole, or not at all when one path is refused', async () => {
      const client = await connectAs(6);
      const refused = await client.request({
        op: 'update',
        path: '',
        values: { 'chats/7-6/messages/a/isRead': true, 'chats/8-9/messages/b/isRead': true },
      });
      expect(refused).toMatchObject({ ok: false, code: 'permission-denied' });
      expect(await valueAt('chats/7-6', 6)).toBeNull();

      const overlapping = await client.request({
        op: 'update',
        path: '',
        values: { 'chats/7-6/messages/a': { text: 'x' }, 'chats/7-6/messages/a/isRead': true },
      });
      expect(overlapping).toMatchObject({ ok: false, code: 'invalid-path' });

      const applied = await client.request({
        op: 'update',
        path: '',
        values: {
          'chats/7-6/messages/a': { senderId: '6', text: 'x' },
          'userChats/6/7-6': 1_700_000_000_000,
          'userChats/7/7-6': 1_700_000_000_000,
        },
      });
      expect(applied.ok).toBe(true);
      expect(await client.request({ op: 'get', path: 'userChats/6' })).toMatchObject({
        value: { '7-6': 1_700_000_000_000 },
      });
      await client.close();
    });

    test('on-disconnect writes run with the server time when the socket closes, and cancel removes them', async () => {
      const client = await connectAs(10);
      await client.request({ op: 'set', path: 'users/10', value: { online: true, name: 'Ten' } });
      await client.request({ op: 'onDisconnect', path: 'users/10/name', kind: 'set', value: 'gone' });
      await client.request({ op: 'onDisconnect', path: 'users/10/name', kind: 'cancel' });
      const registered = await client.request({
        op: 'onDisconnect',
        path: 'users/10',
        kind: 'update',
        values: { online: false, lastSeen: { '.sv': 'timestamp' } },
      });
      expect(registered.ok).toBe(true);
      const before = Date.now();
      await client.close();
      await expect.poll(() => valueAt('users/10')).toMatchObject({ online: false, name: 'Ten' });
      const { lastSeen } = (await valueAt('users/10')) as { lastSeen: number };
      expect(lastSeen).toBeGreaterThanOrEqual(before);
      expect(lastSeen).toBeLessThanOrEqual(Date.now());
    });

    test('an on-disconnect write runs as the identity that registered it, also after the socket signs out', async () => {
      const client = await connectAs(16);
      await client.request({ op: 'set', path: 'users/16', value: { online: true } });
      await client.request({
        op: 'onDisconnect',
        path: 'users/16',
        kind: 'update',
        values: { online: false },
      });
      expect(await client.request({ op: 'auth', token: null })).toMatchObject({ ok: true });
      await client.close();
      await expect.poll(() => valueAt('users/16/online', 16)).toBe(false);
    });

    test('an on-disconnect write to another user node is refused when registered', async () => {
      const client = await connectAs(11);
      expect(
        await client.request({ op: 'onDisconnect', path: 'users/1', kind: 'set', value: 1 }),
      ).toMatchObject({
        ok: false,
        code: 'permission-denied',
      });
      await client.close();
    });

    test('an on-disconnect message write is checked again when it runs: the message it would create may exist by then', async () => {
      const client = await connectAs(14);
      const path = 'chats/15-14/messages/d1';
      const message = (text: string) => ({ senderId: '14', receiverId: 15, text, isRead: false });
      expect(
        (await client.request({ op: 'onDisconnect', path, kind: 'set', value: message('later') })).ok,
      ).toBe(true);
      await client.request({ op: 'onDisconnect', path: 'users/14/online', kind: 'set', value: false });
      expect((await client.request({ op: 'set', path, value: message('sent') })).ok).toBe(true);
      await client.close();
      // On-disconnect writes run in the order they were registered: once the second has run, so has the first.
      await expect.poll(() => valueAt('users/14/online', 14)).toBe(false);
      expect(await valueAt(path, 14)).toMatchObject({ text: 'sent' });
    });
  });

  describe('bad input', () => {
    const keptKeys = (): TokenKeys => new TokenKeys(cloud.config.secrets.identityKey, TOKEN_ISSUER);
    const now = (): number => Math.floor(Date.now() / 1000);
    const cases: Array<[name: string, frame: () => string | Promise<string>, code: string]> = [
      ['malformed JSON', () => '{"id": 1, "op": ', 'malformed-frame'],
      ['a frame that is not an object', () => '[1,2]', 'malformed-frame'],
      ['a frame without an id', () => '{"op":"get","path":"users/20"}', 'malformed-frame'],
      ['an unknown operation', () => '{"id":1,"op":"drop","path":"users/20"}', 'unknown-operation'],
      ...['.', '#', '$', '[', ']'].map((char): [string, () => string, string] => [
        `a path with "${char}"`,
        () => JSON.stringify({ id: 1, op: 'set', path: `users/20/a${char}b`, value: 1 }),
        'invalid-path',
      ]),
      ...['__proto__', 'constructor', 'prototype'].map((key): [string, () => string, string] => [
        `a path with the key "${key}"`,
        () => JSON.stringify({ id: 1, op: 'set', path: `users/20/${key}/zz`, value: 'x' }),
        'invalid-path',
      ]),
      [
        'a value with the key "__proto__"',
        () => '{"id":1,"op":"set","path":"users/20/v","value":{"a":{"__proto__":{"zz":"x"}}}}',
        'invalid-value',
      ],
      [
        'an update key through "__proto__"',
        () => JSON.stringify({ id: 1, op: 'update', path: 'users/20', values: { '__proto__/zz': 'x' } }),
        'invalid-path',
      ],
      [
        'an on-disconnect value with the key "constructor"',
        () =>
          JSON.stringify({
            id: 1,
            op: 'onDisconnect',
            path: 'users/20',
            kind: 'set',
            value: { constructor: 1 },
          }),
        'invalid-value',
      ],
      [
        'a key with "/" inside a value',
        () => JSON.stringify({ id: 1, op: 'set', path: 'users/20', value: { 'a.b': 1 } }),
        'invalid-value',
      ],
      [
        'an oversize value',
        () => JSON.stringify({ id: 1, op: 'set', path: 'users/20/big', value: 'x'.repeat(1100 * 1024) }),
        'value-too-large',
      ],
      [
        'a forged ID token',
        async () =>
          JSON.stringify({
            id: 1,
            op: 'auth',
            token: await new TokenKeys(generateSigningKey(), TOKEN_ISSUER).sign({
              aud: ID_TOKEN_AUDIENCE,
              sub: 'x',
              iat: now(),
              exp: now() + 60,
              userId: '20',
            }),
          }),
        'invalid-id-token',
      ],
      [
        'an expired ID token',
        async () =>
          JSON.stringify({
            id: 1,
            op: 'auth',
            token: await keptKeys().sign({
              aud: ID_TOKEN_AUDIENCE,
              sub: 'x',
              iat: now() - 7200,
              exp: now() - 3600,
            }),
          }),
        'id-token-expired',
      ],
    ];

    test.each(cases)('%s gets a clear error and changes nothing', async (_name, frame, code) => {
      const client = await connectAs(20);
      await client.request({ op: 'set', path: 'users/20', value: { name: 'Twenty' } });
      const text = await frame();
      const answeredById = code !== 'malformed-frame';
      const answer = answeredById
        ? await client.sendRaw(text, 1)
        : (client.socket.send(text), await client.nextEvent((e) => e.ev === 'error'));
      expect(answer.code).toBe(code);
      expect(answer.message).toBeTruthy();
      expect(await valueAt('users/20')).toEqual({ name: 'Twenty' });
      expect(({} as Record<string, unknown>)['zz']).toBeUndefined();
      await client.close();
    });

    test('a path through "__proto__" changes nothing for anyone, and the server starts again', async () => {
      const [attacker, other] = [await connectAs(22), await connectAs(23)];
      expect(await attacker.request({ op: 'set', path: 'users/22/__proto__/zz', value: 'x' })).toMatchObject({
        ok: false,
        code: 'invalid-path',
      });
      expect(({} as Record<string, unknown>)['zz']).toBeUndefined();
      expect(await other.request({ op: 'get', path: 'users/23/zz' })).toMatchObject({ value: null });
      expect((await other.request({ op: 'set', path: 'users/23/name', value: 'Other' })).ok).toBe(true);
      await Promise.all([attacker.close(), other.close()]);

      const dataDir = cloud.config.dataDir;
      await cloud.stop();
      cloud = await startCloud({ dataDir, dialect });
      expect(await valueAt('users/23', 23)).toEqual({ name: 'Other' });
    });

    test('after a forged token the socket is signed out and others are still served', async () => {
      const client = await connectAs(21);
      await client.request({ op: 'auth', token: 'a.b.c' });
      expect(await client.request({ op: 'set', path: 'users/21', value: 1 })).toMatchObject({
        code: 'permission-denied',
      });
      expect(await valueAt('users/21')).toBeNull();
      await client.close();
    });
  });

  test('a user node or room is bounded by the quota; the bound holds after a restart', async () => {
    const dataDir = cloud.config.dataDir;
    const env = { REALTIME_QUOTA_BYTES: String(200_000) };
    await cloud.stop();
    cloud = await startCloud({ dataDir, dialect, env });
    const [owner, partner] = [await connectAs(31), await connectAs(32)];
    const text = 'x'.repeat(60_000);
    for (let i = 0; i < 3; i++)
      expect((await owner.request({ op: 'set', path: `users/31/t${i}`, value: text })).ok).toBe(true);
    const refused = await owner.request({ op: 'set', path: 'users/31/t3', value: text });
    expect(refused).toMatchObject({ ok: false, code: 'quota-exceeded' });
    expect(refused.message).toContain('users/31');
    // The room and the partner's node have quotas of their own.
    const message = { senderId: '32', text };
    expect((await partner.request({ op: 'set', path: 'chats/31-32/messages/m1', value: message })).ok).toBe(
      true,
    );
    expect((await partner.request({ op: 'set', path: 'users/32/t', value: text })).ok).toBe(true);
    await Promise.all([owner.close(), partner.close()]);

    await cloud.stop();
    cloud = await startCloud({ dataDir, dialect, env });
    const again = await connectAs(31);
    expect(await again.request({ op: 'set', path: 'users/31/t3', value: text })).toMatchObject({
      code: 'quota-exceeded',
    });
    expect((await again.request({ op: 'set', path: 'users/31/t0', value: null })).ok).toBe(true);
    expect((await again.request({ op: 'set', path: 'users/31/t3', value: text })).ok).toBe(true);
    await again.close();
    await cloud.stop();
    cloud = await startCloud({ dataDir, dialect });
  });

  test('acknowledged writes survive a restart', async () => {
    const dataDir = cloud.config.dataDir;
    const client = await connectAs(30);
    await client.request({
      op: 'set',
      path: 'users/30',
      value: { name: 'Thirty', lastSeen: { '.sv': 'timestamp' } },
    });
    await client.close();
    await cloud.stop();
    cloud = await startCloud({ dataDir, dialect });
    expect(await valueAt('users/30')).toMatchObject({ name: 'Thirty', lastSeen: expect.any(Number) });
  });
});
