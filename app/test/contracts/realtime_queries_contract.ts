// What every RealtimeDatabase does with ordered, bounded queries, as one suite that each implementation's
// harness runs: windows of a node's children by key or by a child value, read once or followed, where a
// change outside a followed window calls nobody and one at its edge moves it.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DatabaseError, type DataSnapshot, type DbQuery } from '../../src/platform/ports/realtime_database';
import type { Harness } from '../support/realtime_harness';

/** The snapshots a followed query hands its listener, as lists of child keys. */
function follow(query: DbQuery): { keys: string[][]; snapshots: DataSnapshot[]; stop: () => void } {
  const keys: string[][] = [];
  const snapshots: DataSnapshot[] = [];
  const stop = query.onValue((snapshot) => {
    snapshots.push(snapshot);
    keys.push(snapshot.children().map((child) => child.key ?? ''));
  });
  return { keys, snapshots, stop };
}

const keysOf = (snapshot: DataSnapshot) => snapshot.children().map((child) => child.key ?? '');

export function realtimeQueriesContract(harness: Harness): void {
  describe(`realtime queries: ${harness.name}`, () => {
    beforeAll(() => harness.setUp(), 30_000);
    afterAll(() => harness.tearDown());

    /** A room of `count` messages m0 … by `writerId` to `readerId`, with both users' databases. */
    async function room(writerId: number, readerId: number, count: number) {
      const [writer, reader] = [await harness.client(writerId), await harness.client(readerId)];
      const path = `chats/${writerId}-${readerId}/messages`;
      const values = Object.fromEntries(
        Array.from({ length: count }, (_, i) => [
          `m${i}`,
          { senderId: String(writerId), receiverId: readerId, timestamp: 100 - i, isRead: false },
        ]),
      );
      await writer.db.ref(path).update(values);
      return { writer: writer.db.ref(path), reader: reader.db.ref(path) };
    }

    test('the last children by key, read once and before a key', async () => {
      const { reader } = await room(71, 70, 12);
      // Key order is by character code: m10 and m11 sort between m1 and m2.
      expect(keysOf(await reader.orderByKey().limitToLast(3).get())).toEqual(['m7', 'm8', 'm9']);
      expect(keysOf(await reader.orderByKey().endBefore('m3').limitToLast(2).get())).toEqual(['m11', 'm2']);
      expect(keysOf(await reader.limitToLast(1).get())).toEqual(['m9']);
      const none = await reader.orderByKey().startAt('z').get();
      expect([none.exists, none.value]).toEqual([false, null]);
    });

    test('a followed window calls nobody for a change outside it and moves at its edge', async () => {
      const { writer, reader } = await room(73, 72, 5);
      const window = follow(reader.orderByKey().limitToLast(3));
      await expect.poll(() => window.keys).toEqual([['m2', 'm3', 'm4']]);
      await reader.child('m0/isRead').set(true);
      await reader.child('m3/isRead').set(true);
      await expect.poll(() => window.keys.length).toBe(2);
      expect(window.snapshots[1]?.child('m3/isRead').value).toBe(true);
      await writer.child('m5').set({ senderId: '73', receiverId: 72, timestamp: 1, isRead: false });
      await expect.poll(() => window.keys.at(-1)).toEqual(['m3', 'm4', 'm5']);
      // The change at m0 called nobody: one call for m3, one for m5.
      expect(window.keys).toHaveLength(3);
      window.stop();
    });

    test('windows by a child value, from a bound and before a value and key', async () => {
      const { reader } = await room(75, 74, 6);
      // Message i has the time 100 - i: m5 is the oldest.
      const byTime = reader.orderByChild('timestamp');
      expect(keysOf(await byTime.limitToLast(2).get())).toEqual(['m1', 'm0']);
      expect(keysOf(await byTime.startAt(97).get())).toEqual(['m3', 'm2', 'm1', 'm0']);
      expect(keysOf(await byTime.endBefore(97, 'm3').limitToLast(2).get())).toEqual(['m5', 'm4']);
      const window = follow(byTime.limitToLast(2));
      await expect.poll(() => window.keys).toEqual([['m1', 'm0']]);
      window.stop();
    });

    test('a query takes one order, one limit and bounds that fit its order', async () => {
      const { db } = await harness.client(76);
      const messages = db.ref('chats/77-76/messages');
      const refused: Array<[() => unknown, string]> = [
        [() => messages.orderByKey().orderByChild('timestamp'), 'invalid-query'],
        [() => messages.limitToLast(2).limitToLast(3), 'invalid-query'],
        [() => messages.limitToLast(0), 'invalid-value'],
        [() => messages.orderByKey().startAt(3), 'invalid-value'],
        [() => messages.orderByChild('a').endBefore(1, 'bad/key'), 'invalid-value'],
      ];
      for (const [build, code] of refused) {
        expect(build).toThrow(DatabaseError);
        expect(() => build()).toThrow(expect.objectContaining({ code }));
      }
    });
  });
}
