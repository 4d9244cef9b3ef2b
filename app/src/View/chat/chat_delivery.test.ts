/*
 * Runs DeliveryMarker on an in-memory database, fed either by followUnreadChats or by direct calls
 * with counts. A message is written together with a raised unread count, the marker reads as many
 * of the newest messages as the count says, and the tests then look at each deliveredAt.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { MemoryRealtimeDatabase } from '../../platform/memory/realtime_database';
import { serverIncrement, type DbValue } from '../../platform/ports/realtime_database';
import { DeliveryMarker } from './chat_delivery';
import { followUnreadChats } from '../home/home_unread_count';
import { storedMessage } from '../../../test/support/chat_test_kit';

const own = 7;
const room = '7-12';
let database: MemoryRealtimeDatabase;

/**
 * countsChanged returns nothing to wait for, so a short timer lets the reads and updates it
 * started finish before the checks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
const deliveredAt = (key: string, inRoom = room): DbValue =>
  database.valueAt(`chats/${inRoom}/messages/${key}/deliveredAt`);

/** A message from 12 to the user arriving as sending writes it: the record and the count one up. */
const arrive = (key: string, inRoom = room, fields: Record<string, DbValue> = {}) =>
  database.ref().update({
    [`chats/${inRoom}/messages/${key}`]: storedMessage(12, own, key, fields),
    [`userChatUnread/${own}/${inRoom}`]: serverIncrement(1),
  });

beforeEach(() => {
  database = new MemoryRealtimeDatabase();
});

describe('delivery marks from the unread counts', () => {
  test('each message that raises a count is marked delivered; older and marked ones are left', async () => {
    await database.ref(`chats/${room}/messages`).set({
      a: storedMessage(12, own, 'read long ago', { isRead: true }),
      b: storedMessage(own, 12, 'mine'),
    });
    const marker = new DeliveryMarker(database, String(own));
    const stop = followUnreadChats(database, String(own), (_rooms, counts) => marker.countsChanged(counts));
    await arrive('c');
    // Arrives already marked; still finding 50 below shows that an existing mark is not
    // overwritten.
    await arrive('d', room, { deliveredAt: 50 });
    await arrive('e');
    await settle();
    expect(['a', 'b', 'c', 'd', 'e'].map((key) => deliveredAt(key))).toEqual([
      null,
      null,
      expect.any(Number),
      50,
      expect.any(Number),
    ]);
    // Read and counted anew: the next message is marked too.
    await database.ref(`userChatUnread/${own}/${room}`).remove();
    // Removing the count made the marker forget the room, so this count of 1 is a rise from 0.
    // Compared with the earlier 3 it would mark nothing.
    await arrive('f');
    await settle();
    expect(deliveredAt('f')).toEqual(expect.any(Number));
    stop();
  });

  test('counts already there when following starts mark what they count; rooms of others are not read', async () => {
    await arrive('a');
    await arrive('b');
    // User 7 is not part of room 12-100, so its count is filtered out before any read.
    await database.ref(`userChatUnread/${own}/12-100`).set(3);
    await database.ref('chats/12-100/messages/x').set(storedMessage(12, 100, 'not for 7'));
    const marker = new DeliveryMarker(database, String(own));
    const stop = followUnreadChats(database, String(own), (_rooms, counts) => marker.countsChanged(counts));
    await settle();
    expect([deliveredAt('a'), deliveredAt('b')]).toEqual([expect.any(Number), expect.any(Number)]);
    expect(deliveredAt('x', '12-100')).toBeNull();
    stop();
  });

  test('a failed read is logged and the next count tries again', async () => {
    const marker = new DeliveryMarker(database, String(own));
    await arrive('a');
    database.failNext();
    marker.countsChanged({ [room]: 1 });
    await settle();
    expect(deliveredAt('a')).toBeNull();
    await arrive('b');
    // A count of 2 reads the newest two messages, which also covers "a" from the failed read.
    // Repeating 1 would do nothing, since a count is remembered even when its read fails.
    marker.countsChanged({ [room]: 2 });
    await settle();
    expect([deliveredAt('a'), deliveredAt('b')]).toEqual([expect.any(Number), expect.any(Number)]);
  });
});
