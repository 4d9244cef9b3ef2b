import { openDB, type IDBPDatabase } from 'idb';
import type { RawBox, RecordStore } from '../ports/local_state';

/** Where the entries of boxes persist. Each write starts at once, so later reads see it. */
export interface BoxStorage {
  readAll(box: string): Promise<Array<[string, Uint8Array]>>;
  put(box: string, entries: ReadonlyArray<readonly [string, Uint8Array]>): Promise<void>;
  delete(box: string, key: string): Promise<void>;
  clear(box: string): Promise<void>;
}

/** A box held in memory after it opens; writes update memory at once and go through to storage. */
class CachedRawBox implements RawBox {
  private open = true;

  constructor(
    readonly name: string,
    private readonly storage: BoxStorage,
    private entries: Map<string, Uint8Array>,
    private readonly onClose: () => void,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  get(key: string): Uint8Array | undefined {
    this.requireOpen();
    return this.entries.get(key);
  }

  keys(): string[] {
    this.requireOpen();
    return [...this.entries.keys()].sort();
  }

  put(key: string, bytes: Uint8Array): Promise<void> {
    return this.putAll([[key, bytes]]);
  }

  putAll(entries: ReadonlyArray<readonly [string, Uint8Array]>): Promise<void> {
    this.requireOpen();
    for (const [key, bytes] of entries) this.entries.set(key, bytes);
    return this.storage.put(this.name, entries);
  }

  delete(key: string): Promise<void> {
    this.requireOpen();
    this.entries.delete(key);
    return this.storage.delete(this.name, key);
  }

  clear(): Promise<void> {
    this.requireOpen();
    this.entries.clear();
    return this.storage.clear(this.name);
  }

  async reload(): Promise<void> {
    this.requireOpen();
    this.entries = new Map(await this.storage.readAll(this.name));
  }

  async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    this.onClose();
  }

  private requireOpen(): void {
    if (!this.open) throw new Error(`box "${this.name}" is closed`);
  }
}

/** Named boxes over a storage chosen by the store's home; each box loads all its entries when it opens. */
export class CachedRecordStore implements RecordStore {
  private storage: BoxStorage | null = null;
  private readonly boxes = new Map<string, CachedRawBox>();

  constructor(private readonly storageAt: (home: string) => Promise<BoxStorage>) {}

  async init(home: string): Promise<void> {
    this.storage = await this.storageAt(home);
  }

  async openBox(name: string): Promise<RawBox> {
    const storage = this.storage;
    if (!storage) throw new Error('record store used before init()');
    const open = this.boxes.get(name);
    if (open) return open;
    const box = new CachedRawBox(name, storage, new Map(await storage.readAll(name)), () => {
      if (this.boxes.get(name) === box) this.boxes.delete(name);
    });
    // Another call may have opened the same box while this one was reading.
    const raced = this.boxes.get(name);
    if (raced) return raced;
    this.boxes.set(name, box);
    return box;
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.has(name);
  }
}

const ENTRIES = 'entries';

/** Every box's entries in one object store keyed by [box, key], shared by the window and the service worker. */
class IndexedDbBoxStorage implements BoxStorage {
  constructor(private readonly db: IDBPDatabase) {}

  async readAll(box: string): Promise<Array<[string, Uint8Array]>> {
    const tx = this.db.transaction(ENTRIES, 'readonly');
    const range = boxRange(box);
    const [keys, values] = await Promise.all([tx.store.getAllKeys(range), tx.store.getAll(range)]);
    return keys.map((key, i) => [(key as [string, string])[1], values[i] as Uint8Array]);
  }

  async put(box: string, entries: ReadonlyArray<readonly [string, Uint8Array]>): Promise<void> {
    const tx = this.db.transaction(ENTRIES, 'readwrite');
    for (const [key, bytes] of entries) void tx.store.put(bytes, [box, key]);
    await tx.done;
  }

  async delete(box: string, key: string): Promise<void> {
    const tx = this.db.transaction(ENTRIES, 'readwrite');
    void tx.store.delete([box, key]);
    await tx.done;
  }

  async clear(box: string): Promise<void> {
    const tx = this.db.transaction(ENTRIES, 'readwrite');
    void tx.store.delete(boxRange(box));
    await tx.done;
  }
}

/** All keys [box, any text]: arrays sort after every text, so [box, []] bounds the box from above. */
function boxRange(box: string): IDBKeyRange {
  return IDBKeyRange.bound([box], [box, []]);
}

/** The record store on IndexedDB; `init(home)` opens the database named after the home. */
export function createIndexedDbRecordStore(): RecordStore {
  return new CachedRecordStore(async (home) => {
    const db = await openDB(`vellora-records:${home}`, 1, {
      upgrade(database) {
        database.createObjectStore(ENTRIES);
      },
    });
    return new IndexedDbBoxStorage(db);
  });
}
