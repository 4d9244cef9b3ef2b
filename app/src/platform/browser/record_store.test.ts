import { describe, expect, it } from 'vitest';
import type { RecordStore } from '../ports/local_state';
import { MemoryRecordStore } from '../memory/record_store';
import { createIndexedDbRecordStore } from './record_store';

let homes = 0;
const implementations: Array<[string, () => () => RecordStore]> = [
  ['IndexedDB', () => () => createIndexedDbRecordStore()],
  [
    'memory',
    () => {
      const disk = new Map();
      return () => new MemoryRecordStore(disk);
    },
  ],
];

const bytes = (...values: number[]) => Uint8Array.from(values);

describe.each(implementations)('%s record store', (_name, persisted) => {
  /** A store on the persisted data of this test, as one start of the app (or one context) sees it. */
  async function start(newStore: () => RecordStore, home: string): Promise<RecordStore> {
    const store = newStore();
    await store.init(home);
    return store;
  }

  it('refuses to open a box before init', async () => {
    await expect(persisted()().openBox('callBox')).rejects.toThrow(/before init/);
  });

  it('keeps entries per box, lists keys in text order and persists every write', async () => {
    const newStore = persisted();
    const home = `/docs-${++homes}`;
    const store = await start(newStore, home);
    const box = await store.openBox('chat_list_box');
    expect(await store.openBox('chat_list_box')).toBe(box);
    expect(store.isBoxOpen('chat_list_box')).toBe(true);
    await box.putAll([
      ['9', bytes(9)],
      ['10', bytes(10)],
      ['b', bytes(2)],
      ['B', bytes(1)],
    ]);
    await (await store.openBox('other')).put('9', bytes(99));
    await box.delete('b');
    expect(box.keys()).toEqual(['10', '9', 'B']);

    const later = await start(newStore, home);
    const reopened = await later.openBox('chat_list_box');
    expect(reopened.keys()).toEqual(['10', '9', 'B']);
    expect(reopened.get('10')).toEqual(bytes(10));
    expect((await later.openBox('other')).get('9')).toEqual(bytes(99));
    await reopened.clear();
    expect((await (await start(newStore, home)).openBox('chat_list_box')).keys()).toEqual([]);
    expect((await (await start(newStore, home)).openBox('other')).keys()).toEqual(['9']);
  });

  it('closes a box, refuses its use, and opens it afresh', async () => {
    const store = await start(persisted(), `/docs-${++homes}`);
    const box = await store.openBox('callBox');
    await box.put('isCallAccepted', bytes(3, 1));
    await box.close();
    expect(box.isOpen).toBe(false);
    expect(store.isBoxOpen('callBox')).toBe(false);
    expect(() => box.get('isCallAccepted')).toThrow(/closed/);
    const again = await store.openBox('callBox');
    expect(again).not.toBe(box);
    expect(again.get('isCallAccepted')).toEqual(bytes(3, 1));
  });

  it("sees another context's write after reload", async () => {
    const newStore = persisted();
    const home = `/docs-${++homes}`;
    const window = await (await start(newStore, home)).openBox('callBox');
    const worker = await (await start(newStore, home)).openBox('callBox');
    await worker.put('isCallAccepted', bytes(3, 1));
    expect(window.get('isCallAccepted')).toBeUndefined();
    await window.reload();
    expect(window.get('isCallAccepted')).toEqual(bytes(3, 1));
  });
});
