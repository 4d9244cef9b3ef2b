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

test('sign-off marks the user offline at once and leaves no offline write for a later drop', async () => {
  UserPresenceService.start('12');
  await Promise.resolve();
  now += 3000;
  const signedOffAt = now;
  await UserPresenceService.signOff();
  expect(database.valueAt('users/12')).toEqual({ online: false, lastSeen: signedOffAt });

  now += 60_000;
  database.setConnected(false);
  database.setConnected(true);
  await Promise.resolve();
  expect(database.valueAt('users/12')).toEqual({ online: false, lastSeen: signedOffAt });
});

test('one user at a time: a new sign-in in the same window stops publishing the one before', async () => {
  expect(UserPresenceService.start('12')).toBe(UserPresenceService.start('12'));
  UserPresenceService.start('13');
  await database.ref('users/12').set({ online: false });
  database.setConnected(false);
  database.setConnected(true);
  await Promise.resolve();
  expect(database.valueAt('users/12/online')).toBe(false);
  expect(database.valueAt('users/13/online')).toBe(true);
  await UserPresenceService.signOff();
});
