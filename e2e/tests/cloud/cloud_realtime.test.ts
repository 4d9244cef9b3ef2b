// The realtime database between two browser contexts of the running system, each signed in as its own
// user through the local identity service, with the app's own local-cloud clients.
import { describe, expect, vi } from 'vitest';
import { test, type Journey } from '../../support/journey.ts';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import type { DataSnapshot } from '../../../app/src/platform/ports/realtime_database.ts';
import type { DbValue } from '@vellora/cloud-protocol/tree';
import {
  CLOUD_HARNESS_BROWSER_ARGS,
  openCloudHarness,
  seen,
  signUpAndRegister,
  watch,
  type SignedInUser,
} from '../../support/cloud_harness.ts';

test.override('browserArgs', CLOUD_HARNESS_BROWSER_ARGS);

interface Device {
  agent: string;
  context: BrowserContext;
  page: Page;
  user: SignedInUser;
}

let counter = 0;

/** The raw TCP sockets of realtime-database connections, by the user agent of the context that opened them. */
const databaseSockets = new Map<string, Socket[]>();

test.beforeAll(({ system }) => {
  system.app.server.on('upgrade', (request: IncomingMessage, socket: Socket) => {
    const agent = request.headers['user-agent'] ?? '';
    databaseSockets.set(agent, [...(databaseSockets.get(agent) ?? []), socket]);
  });
});

/** Cuts the context's database connection without a closing handshake, as a lost network does. */
function loseSocket(target: Device): void {
  for (const socket of databaseSockets.get(target.agent) ?? []) socket.destroy();
}

async function device({ system, newContext }: Pick<Journey, 'system' | 'newContext'>): Promise<Device> {
  const agent = `vellora-e2e-${++counter}`;
  const context = await newContext({ userAgent: agent });
  const page = await openCloudHarness(context, system.url);
  const user = await signUpAndRegister(page, system.url, `user${counter}-${Date.now()}@example.test`);
  return { agent, context, page, user };
}

/** The room key of two users: the greater id text first. */
const roomOf = (a: SignedInUser, b: SignedInUser): string =>
  a.id > b.id ? `${a.id}-${b.id}` : `${b.id}-${a.id}`;

/** Registers the presence writes of the own node, as the presence service does once connected. */
async function publishPresence(page: Page, userId: string): Promise<void> {
  await page.evaluate(async (id) => {
    const node = window.cloud.database.ref(`users/${id}`);
    await node.update({ online: true });
    await node.onDisconnect().update({ online: false, lastSeen: window.cloud.serverTimestamp });
  }, userId);
}

const WAIT = { timeout: 10000, interval: 50 };

describe('realtime database between two browsers', () => {
  test("one user's message reaches the other's subscription, ordered by timestamp", async ({
    system,
    newContext,
  }) => {
    const [ana, bea] = [await device({ system, newContext }), await device({ system, newContext })];
    const room = roomOf(ana.user, bea.user);
    await watch(bea.page, 'messages', `chats/${room}/messages`);
    await ana.page.evaluate(
      async ({ room, receiverId, senderId }) => {
        const messages = window.cloud.database.ref(`chats/${room}/messages`);
        for (const [text, timestamp] of [
          ['second', 2000],
          ['first', 1000],
        ] as const) {
          await messages
            .push()
            .set({ receiverId, senderId, text, type: 0, url: text, isRead: false, timestamp });
        }
      },
      { room, receiverId: Number(bea.user.id), senderId: ana.user.id },
    );
    await vi.waitFor(async () => {
      const values = (await seen(bea.page, 'messages')) as Array<Record<string, { text: string }> | null>;
      expect(Object.values(values.at(-1) ?? {}).map((m) => m.text)).toEqual(['second', 'first']);
    }, WAIT);
    const ordered = await bea.page.evaluate(async (path) => {
      const snapshot = await new Promise<DataSnapshot>((resolve) => {
        const stop = window.cloud.database
          .ref(path)
          .orderByChild('timestamp')
          .onValue((s) => (stop(), resolve(s)));
      });
      return snapshot.children().map((child) => child.child('text').value);
    }, `chats/${room}/messages`);
    expect(ordered).toEqual(['first', 'second']);
  });

  test('a stranger to the room can neither read nor write it', async ({ system, newContext }) => {
    const [ana, bea, eve] = [
      await device({ system, newContext }),
      await device({ system, newContext }),
      await device({ system, newContext }),
    ];
    const room = roomOf(ana.user, bea.user);
    const codes = await eve.page.evaluate(async (path) => {
      const ref = window.cloud.database.ref(path);
      const code = (error: unknown) => (error as { code?: string }).code;
      return {
        read: await ref.get().then(() => 'allowed', code),
        write: await ref
          .push()
          .set({ text: 'spoof' })
          .then(() => 'allowed', code),
      };
    }, `chats/${room}/messages`);
    expect(codes).toEqual({ read: 'permission-denied', write: 'permission-denied' });
  });

  test('closing a browser context runs its on-disconnect write with the server time', async ({
    system,
    newContext,
  }) => {
    const [ana, bea] = [await device({ system, newContext }), await device({ system, newContext })];
    await publishPresence(ana.page, ana.user.id);
    await watch(bea.page, 'ana', `users/${ana.user.id}`);
    await vi.waitFor(
      async () => expect((await seen(bea.page, 'ana')).at(-1)).toEqual({ online: true }),
      WAIT,
    );
    const closedAt = Date.now();
    await ana.context.close();
    await vi.waitFor(async () => {
      const last = (await seen(bea.page, 'ana')).at(-1) as { online: boolean; lastSeen: number };
      expect(last.online).toBe(false);
      expect(last.lastSeen).toBeGreaterThanOrEqual(closedAt - 1000);
    }, WAIT);
  });

  test('a context that loses its socket is written offline, and .info/connected follows the socket', async ({
    system,
    newContext,
  }) => {
    const [ana, bea] = [await device({ system, newContext }), await device({ system, newContext })];
    await watch(ana.page, 'connected', '.info/connected');
    await vi.waitFor(async () => expect((await seen(ana.page, 'connected')).at(-1)).toBe(true), WAIT);
    await publishPresence(ana.page, ana.user.id);
    await watch(bea.page, 'ana', `users/${ana.user.id}/online`);
    await vi.waitFor(async () => expect((await seen(bea.page, 'ana')).at(-1)).toBe(true), WAIT);

    // The socket opens with the first use of the database, so the watch may have seen false before true.
    const connectedBefore = (await seen(ana.page, 'connected')).length;
    loseSocket(ana);
    await vi.waitFor(async () => expect(await seen(bea.page, 'ana')).toContain(false), WAIT);
    await vi.waitFor(
      async () =>
        expect((await seen(ana.page, 'connected')).slice(connectedBefore - 1)).toEqual([true, false, true]),
      WAIT,
    );
    // The presence service renews its writes on each connection; the same happens here by hand.
    await publishPresence(ana.page, ana.user.id);
    await vi.waitFor(async () => expect((await seen(bea.page, 'ana')).at(-1)).toBe(true), WAIT);
  });

  test('a multi-path update is applied entirely, or not at all when one path is refused', async ({
    system,
    newContext,
  }) => {
    const [ana, bea] = [await device({ system, newContext }), await device({ system, newContext })];
    const room = roomOf(ana.user, bea.user);
    const message = { receiverId: Number(bea.user.id), senderId: ana.user.id, text: 'hi', isRead: false };
    const write = (values: Record<string, unknown>) =>
      ana.page.evaluate(
        (entries) =>
          window.cloud.database
            .ref()
            .update(entries as Record<string, DbValue>)
            .then(
              () => 'ok',
              (error: { code?: string }) => error.code,
            ),
        values,
      );
    expect(
      await write({
        [`chats/${room}/messages/m1`]: message,
        [`userChats/${ana.user.id}/${room}`]: 1000,
        [`userChats/${bea.user.id}/${room}`]: 1000,
      }),
    ).toBe('ok');
    expect(
      await write({
        [`chats/${room}/messages/m2`]: message,
        [`users/${bea.user.id}/online`]: true,
      }),
    ).toBe('permission-denied');

    const read = await bea.page.evaluate(
      async ({ room, id }) => ({
        messages: Object.keys(
          ((await window.cloud.database.ref(`chats/${room}/messages`).get()).value ?? {}) as object,
        ),
        rooms: (await window.cloud.database.ref(`userChats/${id}`).get()).value,
      }),
      { room, id: bea.user.id },
    );
    expect(read).toEqual({ messages: ['m1'], rooms: { [room]: 1000 } });
  });
});
