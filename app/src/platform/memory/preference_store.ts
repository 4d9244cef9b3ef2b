import { CachedPreferenceStore, type PreferenceValue } from '../browser/preference_store';

export type { PreferenceValue };

/**
 * The preference store in memory, for tests. `disk` is what has been persisted; share one disk between two
 * stores to act as two contexts, or call `writeFromAnotherContext`: either write shows only after `reload()`.
 */
export class MemoryPreferenceStore extends CachedPreferenceStore {
  constructor(readonly disk: Map<string, PreferenceValue> = new Map()) {
    super(
      {
        readAll: async () => new Map(disk),
        write: async (key, value) => {
          if (value) disk.set(key, value);
          else disk.delete(key);
        },
      },
      new Map(disk),
    );
  }

  writeFromAnotherContext(key: string, value: PreferenceValue | null): void {
    if (value) this.disk.set(key, value);
    else this.disk.delete(key);
  }
}
