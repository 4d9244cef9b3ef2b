import { beforeEach, expect, test } from 'vitest';
import { install } from '../platform';
import { MemoryRealtimeDatabase } from '../platform/memory/realtime_database';
import { memoryServices } from '../platform/memory/services';
import { UserPresenceService } from './user_presence_service';

let database: MemoryRealtimeDatabase;
let now = 1_700_000_000_000;

beforeEach(() => {
  database = new MemoryRealtimeDatabase(() => now);
  install(memoryServices({ database }));
});

test('online while connected; offline with the server time when the connection drops; renewed on reconnection', async () => {
  await database.ref('users/12').set({ id: 12, name: 'Ana' });
  new UserPresenceService('12').initialize();
  await Promise.resolve();
  expect(database.valueAt('users/12')).toEqual({ id: 12, name: 'Ana', online: true });

  now += 5000;
  database.setConnected(false);
  expect(database.valueAt('users/12')).toEqual({ id: 12, name: 'Ana', online: false, lastSeen: now });

  database.setConnected(true);
  await Promise.resolve();
  expect(database.valueAt('users/12/online')).toBe(true);
  now += 1000;
  database.setConnected(false);
  expect(database.valueAt('users/12/lastSeen')).toBe(now);
});

test('a second initialize registers no second listener', async () => {
  const service = new UserPresenceService('12');
  service.initialize();
  service.initialize();
  database.setConnected(false);
  database.setConnected(true);
  await Promise.resolve();
  expect(database.valueAt('users/12')).toEqual({ online: true });
});
