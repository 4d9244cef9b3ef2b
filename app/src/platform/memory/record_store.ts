import { CachedRecordStore, type BoxStorage } from '../browser/record_store';

/** What a memory record store persists: box name → key → bytes. Share one between stores to act as two contexts. */
export type MemoryRecordDisk = Map<string, Map<string, Uint8Array>>;

class MemoryBoxStorage implements BoxStorage {
  constructor(private readonly disk: MemoryRecordDisk) {}

  async readAll(box: string): Promise<Array<[string, Uint8Array]>> {
    return [...(this.disk.get(box) ?? [])];
  }

  async put(box: string, entries: ReadonlyArray<readonly [string, Uint8Array]>): Promise<void> {
    const stored = this.entriesOf(box);
    for (const [key, bytes] of entries) stored.set(key, bytes.slice());
  }

  async delete(box: string, key: string): Promise<void> {
    this.disk.get(box)?.delete(key);
  }

  async clear(box: string): Promise<void> {
    this.disk.delete(box);
  }

  private entriesOf(box: string): Map<string, Uint8Array> {
    let stored = this.disk.get(box);
    if (!stored) this.disk.set(box, (stored = new Map()));
    return stored;
  }
}

/** The record store in memory, for tests; `disk` shows what has been persisted. */
export class MemoryRecordStore extends CachedRecordStore {
  constructor(readonly disk: MemoryRecordDisk = new Map()) {
    super(async () => new MemoryBoxStorage(disk));
  }
}
