import { openDB } from 'idb';
import type { PreferenceStore } from '../ports/local_state';

/** A stored preference keeps its type beside its value. */
export type PreferenceValue =
  | { type: 'text'; value: string }
  | { type: 'integer'; value: number }
  | { type: 'bool'; value: boolean }
  | { type: 'textList'; value: string[] };

type ValueOfType = { [V in PreferenceValue as V['type']]: V['value'] };

/** Where preferences persist. Each write starts at once, so later reads see it. */
export interface PreferenceStorage {
  readAll(): Promise<Map<string, PreferenceValue>>;
  /** Stores the value, or removes the key when it is null. */
  write(key: string, value: PreferenceValue | null): Promise<void>;
}

/** The in-memory copy of the preferences over a storage that other contexts write too. */
export class CachedPreferenceStore implements PreferenceStore {
  private writeCount = 0;
  /** For each key, the `writeCount` of its latest local write. */
  private readonly lastWrite = new Map<string, number>();

  constructor(
    private readonly storage: PreferenceStorage,
    private values: Map<string, PreferenceValue>,
  ) {}

  async reload(): Promise<void> {
    const startedAt = this.writeCount;
    const stored = await this.storage.readAll();
    // Local writes made while reading may be missing from what was read; they are newer, so they stay.
    for (const [key, at] of this.lastWrite) {
      if (at <= startedAt) continue;
      const current = this.values.get(key);
      if (current) stored.set(key, current);
      else stored.delete(key);
    }
    this.values = stored;
  }

  getString(key: string): string | null {
    return this.read(key, 'text');
  }

  getInt(key: string): number | null {
    return this.read(key, 'integer');
  }

  getBool(key: string): boolean | null {
    return this.read(key, 'bool');
  }

  getStringList(key: string): string[] | null {
    const list = this.read(key, 'textList');
    return list && [...list];
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, { type: 'text', value });
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value))
      return Promise.reject(new RangeError(`"${key}": ${value} is not an integer`));
    return this.write(key, { type: 'integer', value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { type: 'bool', value });
  }

  setStringList(key: string, value: string[]): Promise<void> {
    return this.write(key, { type: 'textList', value: [...value] });
  }

  remove(key: string): Promise<void> {
    return this.write(key, null);
  }

  private read<T extends keyof ValueOfType>(key: string, type: T): ValueOfType[T] | null {
    const stored = this.values.get(key);
    if (!stored) return null;
    if (stored.type !== type) {
      console.log(`Preference "${key}" holds ${stored.type}, not ${type}; reading it as absent`);
      return null;
    }
    return stored.value as ValueOfType[T];
  }

  private write(key: string, value: PreferenceValue | null): Promise<void> {
    if (value) this.values.set(key, value);
    else this.values.delete(key);
    this.lastWrite.set(key, ++this.writeCount);
    return this.storage.write(key, value);
  }
}

/** Checks an entry read back from storage, which another version of the app may have written. */
export function isPreferenceValue(entry: unknown): entry is PreferenceValue {
  if (typeof entry !== 'object' || entry === null) return false;
  const { type, value } = entry as { type?: unknown; value?: unknown };
  switch (type) {
    case 'text':
      return typeof value === 'string';
    case 'integer':
      return Number.isSafeInteger(value);
    case 'bool':
      return typeof value === 'boolean';
    case 'textList':
      return Array.isArray(value) && value.every((item) => typeof item === 'string');
    default:
      return false;
  }
}

const VALUES = 'values';

/** Opens the preference store on IndexedDB, shared by the window and the service worker, and loads it. */
export async function openIndexedDbPreferenceStore(dbName = 'vellora-preferences'): Promise<PreferenceStore> {
  const db = await openDB(dbName, 1, {
    upgrade(database) {
      database.createObjectStore(VALUES);
    },
  });
  const storage: PreferenceStorage = {
    async readAll() {
      const tx = db.transaction(VALUES, 'readonly');
      const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
      const entries = new Map<string, PreferenceValue>();
      keys.forEach((key, i) => {
        const value: unknown = values[i];
        if (typeof key === 'string' && isPreferenceValue(value)) entries.set(key, value);
        else console.log(`Preference ${String(key)} has an unreadable stored value; ignoring it`);
      });
      return entries;
    },
    async write(key, value) {
      const tx = db.transaction(VALUES, 'readwrite');
      void (value ? tx.store.put(value, key) : tx.store.delete(key));
      await tx.done;
    },
  };
  return new CachedPreferenceStore(storage, await storage.readAll());
}
