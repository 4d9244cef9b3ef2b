import { services } from '../index';
import type { RawBox, RecordStore } from '../ports/local_state';
import {
  decodeRecord,
  encodeRecord,
  recordAdapters,
  type AdapterRegistry,
  type RecordAdapter,
} from './adapters';
import { decodeValue, encodeValue, isEncodedRecord } from './codec';
import { RecordDecodeError } from './errors';

/** A box whose values are records of one registered type. Reads fail with `RecordDecodeError`. */
export class TypedBox<T> {
  constructor(
    readonly raw: RawBox,
    readonly adapter: RecordAdapter<T>,
    private readonly registry: AdapterRegistry = recordAdapters,
  ) {}

  get name(): string {
    return this.raw.name;
  }

  get(key: string): T | undefined {
    const bytes = this.raw.get(key);
    return bytes === undefined ? undefined : this.decode(key, bytes);
  }

  /** Every value, in ascending order of the keys. */
  values(): T[] {
    return this.raw.keys().map((key) => this.decode(key, this.raw.get(key) ?? new Uint8Array()));
  }

  put(key: string, record: T): Promise<void> {
    return this.raw.put(key, this.encode(record));
  }

  /** Writes all entries at once; of two entries with the same key the later one stays. */
  putAll(entries: Iterable<readonly [string, T]>): Promise<void> {
    return this.raw.putAll([...entries].map(([key, record]) => [key, this.encode(record)] as const));
  }

  clear(): Promise<void> {
    return this.raw.clear();
  }

  private encode(record: T): Uint8Array {
    return encodeValue(encodeRecord(this.adapter, record));
  }

  private decode(key: string, bytes: Uint8Array): T {
    try {
      const value = decodeValue(bytes, (typeId) => this.registry.isRegistered(typeId));
      if (!isEncodedRecord(value)) throw new RecordDecodeError(`expected a ${this.adapter.typeName} record`);
      return decodeRecord(this.adapter, value);
    } catch (error) {
      if (error instanceof RecordDecodeError) {
        throw new RecordDecodeError(`box "${this.name}" key "${key}": ${error.message}`);
      }
      throw error;
    }
  }
}

export type PlainValue = boolean | number | string;

/** A box of plain bool, integer and text values, such as the call flags of "callBox". */
export class UntypedBox {
  constructor(readonly raw: RawBox) {}

  get name(): string {
    return this.raw.name;
  }

  get isOpen(): boolean {
    return this.raw.isOpen;
  }

  get(key: string): PlainValue | undefined {
    const bytes = this.raw.get(key);
    if (bytes === undefined) return undefined;
    const value = decodeValue(bytes, () => false);
    if (value === null || typeof value === 'object') {
      throw new RecordDecodeError(`box "${this.name}" key "${key}" holds no plain value`);
    }
    return value;
  }

  /** The bool under `key`, or `fallback` when the key is missing. */
  getBool(key: string, fallback: boolean): boolean {
    const value = this.get(key);
    if (value === undefined) return fallback;
    if (typeof value !== 'boolean')
      throw new RecordDecodeError(`box "${this.name}" key "${key}" is not a bool`);
    return value;
  }

  put(key: string, value: PlainValue): Promise<void> {
    return this.raw.put(key, encodeValue(value));
  }

  delete(key: string): Promise<void> {
    return this.raw.delete(key);
  }

  /** Re-reads the box, picking up writes of another context. */
  reload(): Promise<void> {
    return this.raw.reload();
  }

  close(): Promise<void> {
    return this.raw.close();
  }
}

/** Opens (or returns the open) box `name` for records of the adapter's type, which must be registered. */
export async function openTypedBox<T>(
  name: string,
  adapter: RecordAdapter<T>,
  store: RecordStore = services().records,
  registry: AdapterRegistry = recordAdapters,
): Promise<TypedBox<T>> {
  registry.requireRegistered(adapter);
  return new TypedBox(await store.openBox(name), adapter, registry);
}

export async function openUntypedBox(
  name: string,
  store: RecordStore = services().records,
): Promise<UntypedBox> {
  return new UntypedBox(await store.openBox(name));
}
