// Ports of what the app keeps on the device: preferences and the record store.

/** Typed key-value preferences shared by every JavaScript context of the app (window and service worker). */
export interface PreferenceStore {
  /** Re-reads every value from persistent storage, picking up writes of other contexts. */
  reload(): Promise<void>;
  /** Each getter answers null when the key is absent or holds a value of another type. */
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getBool(key: string): boolean | null;
  getStringList(key: string): string[] | null;
  /** Setters update the in-memory copy at once; the promise settles when the value is persisted. */
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** One named box of encoded records; reads are synchronous once the box is open. */
export interface RawBox {
  readonly name: string;
  get(key: string): Uint8Array | undefined;
  /** Keys in ascending text order. */
  keys(): string[];
  put(key: string, bytes: Uint8Array): Promise<void>;
  putAll(entries: ReadonlyArray<readonly [string, Uint8Array]>): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
  /** Re-reads the box from persistent storage, picking up writes of another context. */
  reload(): Promise<void>;
  close(): Promise<void>;
  readonly isOpen: boolean;
}

/** The embedded record store: named boxes of bytes kept on the device. */
export interface RecordStore {
  /** Sets the store's home (a directory name or database name); called once before any box opens. */
  init(home: string): Promise<void>;
  /** Opens the box, or returns it when it is already open. */
  openBox(name: string): Promise<RawBox>;
  isBoxOpen(name: string): boolean;
}
