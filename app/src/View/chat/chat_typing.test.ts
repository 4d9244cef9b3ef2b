/*
 * Runs both halves of the typing signal against an in-memory database on a fake clock: the
 * publisher that writes, renews and removes the user's entry, and the follower that turns the
 * other member's entry into true or false. Time moves only when a test advances it, so the idle
 * and stale limits can be probed to the millisecond. Advancing also runs pending promises, so a
 * step of 0 ms lets a write or event land before it is asserted.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MemoryRealtimeDatabase } from '../../platform/memory/realtime_database';
import { followTyping, TypingPublisher } from './chat_typing';

const START = 1_700_000_000_000;
const ownEntry = 'typing/9-12/9';
let database: MemoryRealtimeDatabase;

beforeEach(() => {
  // Date.now and the database's server time both start at START, which lets entries be compared
  // with exact values.
  vi.useFakeTimers({ now: START });
  database = new MemoryRealtimeDatabase();
});

afterEach(() => vi.useRealTimers());

/** Lets the database's writes and events settle, `ms` later on the clock. */
const after = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

describe("the user's own typing entry", () => {
  test('holds the server time, renewed at most every 3 s while typing, and goes after 5 s idle', async () => {
    const typing = new TypingPublisher(database, ownEntry);
    typing.typed();
    await after();
    expect(database.valueAt(ownEntry)).toBe(START);
    // Keystrokes every second: a write at 0 s and one at 3 s, none between.
    const written: unknown[] = [];
    for (let second = 1; second <= 4; second++) {
      await after(1000);
      typing.typed();
      await after();
      written.push(database.valueAt(ownEntry));
    }
    expect(written).toEqual([START, START, START + 3000, START + 3000]);
    // The last keystroke was at 4 s, so the idle removal is due at 9 s: still present at 8,999 ms,
    // gone one millisecond later.
    await after(4999);
    expect(database.valueAt(ownEntry)).toBe(START + 3000);
    await after(1);
    expect(database.valueAt(ownEntry)).toBeNull();
  });

  test('goes at once when the user sends, and is written anew at the next keystroke', async () => {
    const typing = new TypingPublisher(database, ownEntry);
    typing.typed();
    await after(500);
    typing.stopped();
    await after();
    expect(database.valueAt(ownEntry)).toBeNull();
    typing.typed();
    await after();
    // Only 500 ms after the first write, yet written: stopping forgets the last write time, so the
    // 3 s limit does not hold this keystroke back.
    expect(database.valueAt(ownEntry)).toBe(START + 500);
  });

  test('goes with the connection, through the removal the server holds for it', async () => {
    const typing = new TypingPublisher(database, ownEntry);
    typing.typed();
    await after();
    database.setConnected(false);
    await after();
    expect(database.valueAt(ownEntry)).toBeNull();
    // After the reconnection the next write registers its removal again.
    database.setConnected(true);
    // The publisher is not told of the disconnection and still counts from its first write, so a
    // keystroke sooner than 3 s would write nothing.
    await after(3000);
    typing.typed();
    await after();
    expect(database.valueAt(ownEntry)).toBe(START + 3000);
    database.setConnected(false);
    await after();
    expect(database.valueAt(ownEntry)).toBeNull();
  });
});

describe("the other member's typing entry", () => {
  const otherEntry = 'typing/9-12/12';

  function follow(): { shown: boolean[]; stop: () => void } {
    const shown: boolean[] = [];
    const stop = followTyping(database, otherEntry, (typing) => shown.push(typing));
    return { shown, stop };
  }

  test('shows while renewed, and not once removed', async () => {
    const { shown } = follow();
    await after();
    expect(shown.at(-1)).toBe(false);
    await database.ref(otherEntry).set(START);
    await after();
    expect(shown.at(-1)).toBe(true);
    // Renewed every 3 s for 12 s: shown throughout.
    for (let renewal = 1; renewal <= 4; renewal++) {
      await after(3000);
      await database.ref(otherEntry).set(START + renewal * 3000);
      await after();
      expect(shown.at(-1)).toBe(true);
    }
    await database.ref(otherEntry).remove();
    await after();
    expect(shown.at(-1)).toBe(false);
  });

  test('an entry not renewed for 6 s is stale, whatever its clock says', async () => {
    const { shown } = follow();
    // The empty first event must arrive before the entry is set; otherwise the entry would be
    // timed by its own value.
    await after();
    // The writer's clock is a minute ahead: its entry counts from its arrival here.
    await database.ref(otherEntry).set(START + 60_000);
    await after(5999);
    expect(shown.at(-1)).toBe(true);
    await after(1);
    expect(shown.at(-1)).toBe(false);
  });

  test('an entry found when following starts counts from its own time: a lost removal shows nothing', async () => {
    await database.ref(otherEntry).set(START - 60_000);
    const stale = follow();
    await after();
    // The entry is 60 s old, past the 6 s limit, so the first event reports false without ever
    // showing true.
    expect(stale.shown).toEqual([false]);
    stale.stop();

    await database.ref(otherEntry).set(START - 2000);
    const fresh = follow();
    await after();
    expect(fresh.shown).toEqual([true]);
    // An entry already 2 s old has 4 s left of its 6: shown at 3,999 ms, stale at 4,000.
    await after(3999);
    expect(fresh.shown.at(-1)).toBe(true);
    await after(1);
    expect(fresh.shown.at(-1)).toBe(false);
  });

  test('a value that is not a time shows nothing; stopping ends the timer and the subscription', async () => {
    const { shown, stop } = follow();
    await database.ref(otherEntry).set('yes');
    await after();
    expect(shown.at(-1)).toBe(false);
    await database.ref(otherEntry).set(START);
    await after();
    stop();
    const count = shown.length;
    await database.ref(otherEntry).remove();
    // Ten seconds outlasts the 6 s stale timer, so a timer left running would add a call as surely
    // as a live subscription.
    await after(10_000);
    expect(shown).toHaveLength(count);
  });
});
