import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PreferenceStore } from '../ports/local_state';
import { MemoryPreferenceStore } from '../memory/preference_store';
import { openIndexedDbPreferenceStore } from './preference_store';

interface Contexts {
  /** Opens one more context (window, service worker) on the same persisted preferences. */
  open(): Promise<PreferenceStore>;
}

let databases = 0;
const implementations: Array<[string, () => Contexts]> = [
  [
    'IndexedDB',
    () => {
      const name = `prefs-test-${++databases}`;
      return { open: () => openIndexedDbPreferenceStore(name) };
    },
  ],
  [
    'memory',
    () => {
      const disk = new Map();
      return { open: async () => new MemoryPreferenceStore(disk) };
    },
  ],
];

describe.each(implementations)('%s preference store', (_name, contexts) => {
  afterEach(() => vi.restoreAllMocks());

  it('answers null for every type on a fresh install', async () => {
    const store = await contexts().open();
    expect([store.getString('a'), store.getInt('a'), store.getBool('a'), store.getStringList('a')]).toEqual([
      null,
      null,
      null,
      null,
    ]);
  });

  it('keeps each value with its type, at once in memory and after a restart', async () => {
    const shared = contexts();
    const store = await shared.open();
    const writes = [
      store.setString('auth_token', 'tok'),
      store.setInt('userId', 42),
      store.setBool('BioMatric', true),
      store.setStringList('favorite_contacts', ['{"id":1}', '{"id":2}']),
    ];
    expect(store.getInt('userId')).toBe(42);
    await Promise.all(writes);
    const restarted = await shared.open();
    expect(restarted.getString('auth_token')).toBe('tok');
    expect(restarted.getInt('userId')).toBe(42);
    expect(restarted.getBool('BioMatric')).toBe(true);
    expect(restarted.getStringList('favorite_contacts')).toEqual(['{"id":1}', '{"id":2}']);
    await restarted.remove('auth_token');
    expect((await shared.open()).getString('auth_token')).toBeNull();
  });

  it('answers null with a log line for a value of another type', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const store = await contexts().open();
    await store.setString('userId', '42');
    expect(store.getInt('userId')).toBeNull();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('"userId" holds text, not integer'));
  });

  it("shows another context's write only after reload, and the last write wins", async () => {
    const shared = contexts();
    const window = await shared.open();
    const worker = await shared.open();
    await window.setString('callData', 'old');
    await worker.setString('callData', '{"call_id":"5"}');
    expect(window.getString('callData')).toBe('old');
    await window.reload();
    expect(window.getString('callData')).toBe('{"call_id":"5"}');
    await window.setString('callData', '');
    await worker.reload();
    expect(worker.getString('callData')).toBe('');
  });

  it('keeps a write made while a reload is reading', async () => {
    const store = await contexts().open();
    const reloading = store.reload();
    const writing = store.setBool('isCallingAccept', true);
    await Promise.all([reloading, writing]);
    expect(store.getBool('isCallingAccept')).toBe(true);
  });

  it('hands out copies of lists', async () => {
    const store = await contexts().open();
    const list = ['a'];
    await store.setStringList('favorite_contacts', list);
    list.push('b');
    store.getStringList('favorite_contacts')?.push('c');
    expect(store.getStringList('favorite_contacts')).toEqual(['a']);
  });
});

describe('memory preference store', () => {
  it('simulates a write of another context that only reload reveals', async () => {
    const store = new MemoryPreferenceStore();
    store.writeFromAnotherContext('chatData', { type: 'text', value: '{"type":"chatType"}' });
    expect(store.getString('chatData')).toBeNull();
    await store.reload();
    expect(store.getString('chatData')).toBe('{"type":"chatType"}');
  });
});
