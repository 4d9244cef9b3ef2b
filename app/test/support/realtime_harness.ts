// The realtime databases that run in Node, for suites over the RealtimeDatabase port: the memory fake and
// the local-cloud client against a real local cloud started for the suite.
import WebSocket from 'ws';
import type { RealtimeDatabase } from '../../src/platform/ports/realtime_database';
import { MemoryRealtimeDatabase } from '../../src/platform/memory/realtime_database';
import { LocalAuth } from '../../src/platform/local/auth';
import { LocalRealtimeDatabase } from '../../src/platform/local/realtime_database';
import { memorySessionStore } from './session_store';
import { startTestCloud, type TestCloud } from './test_cloud';

export interface Client {
  db: RealtimeDatabase;
  /** Cuts the connection as a lost network would; the client reconnects by itself. */
  dropConnection(): void;
}

export interface Harness {
  name: string;
  setUp(): Promise<void>;
  tearDown(): Promise<void>;
  /** A client signed in as backend user `userId`. */
  client(userId: number): Promise<Client>;
  /** Makes the client's next write to its own node be refused, as the rules refuse another user's node. */
  deniedWrite(client: Client, userId: number): Promise<void>;
}

export const memoryHarness = (): Harness => {
  let db = new MemoryRealtimeDatabase();
  return {
    name: 'memory',
    setUp: async () => void (db = new MemoryRealtimeDatabase()),
    tearDown: async () => {},
    client: async () => ({
      db,
      dropConnection: () => {
        db.setConnected(false);
        setTimeout(() => db.setConnected(true), 20);
      },
    }),
    deniedWrite: async (client, userId) => {
      db.failNext();
      await client.db.ref(`users/${userId}`).set(1);
    },
  };
};

export const localHarness = (): Harness => {
  let cloud: TestCloud;
  const opened: LocalRealtimeDatabase[] = [];
  return {
    name: 'local cloud',
    setUp: async () => void (cloud = await startTestCloud()),
    tearDown: async () => {
      opened.forEach((db) => db.close());
      await cloud.stop();
    },
    client: async (userId) => {
      const auth = new LocalAuth(cloud.url, memorySessionStore());
      const user = await auth.createUserWithEmailAndPassword(
        `u${userId}-${Math.random()}@example.test`,
        'secret12',
      );
      await cloud.setBackendUserId(user.uid, userId);
      let socket: WebSocket | null = null;
      const db = new LocalRealtimeDatabase({
        url: cloud.socketUrl,
        getIdToken: () => auth.getIdToken(),
        backoff: { initialMs: 20, maxMs: 100 },
        createSocket: (url) => (socket = new WebSocket(url)) as unknown as globalThis.WebSocket,
      });
      opened.push(db);
      return { db, dropConnection: () => socket?.terminate() };
    },
    deniedWrite: async (client, userId) => {
      await client.db.ref(`users/${userId + 1000}`).set(1);
    },
  };
};
