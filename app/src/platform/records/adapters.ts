import { isEncodedRecord, type EncodedRecord, type StoredValue } from './codec';
import { RecordDecodeError } from './errors';

/** Turns records of one type into numbered fields and back. Field numbers are fixed forever. */
export interface RecordAdapter<T> {
  readonly typeId: number;
  readonly typeName: string;
  write(record: T, fields: FieldWriter): void;
  read(fields: FieldReader): T;
}

/** Which type ids have an adapter. Start-up registers each adapter once, before any box opens. */
export class AdapterRegistry {
  private readonly adapters = new Map<number, RecordAdapter<unknown>>();

  /** Refuses a second adapter for a type id; callers that may run twice check `isRegistered` first. */
  register(adapter: RecordAdapter<unknown>): void {
    const existing = this.adapters.get(adapter.typeId);
    if (existing) {
      throw new Error(`type id ${adapter.typeId} already has the adapter of ${existing.typeName}`);
    }
    this.adapters.set(adapter.typeId, adapter);
  }

  isRegistered(typeId: number): boolean {
    return this.adapters.has(typeId);
  }

  /** Fails when the adapter is not the one registered for its type id. */
  requireRegistered(adapter: RecordAdapter<unknown>): void {
    if (this.adapters.get(adapter.typeId) !== adapter) {
      throw new Error(`no adapter for ${adapter.typeName} is registered under type id ${adapter.typeId}`);
    }
  }
}

/** The app's registry. */
export const recordAdapters = new AdapterRegistry();

export function registerAdapter(adapter: RecordAdapter<unknown>): void {
  recordAdapters.register(adapter);
}

export function isAdapterRegistered(typeId: number): boolean {
  return recordAdapters.isRegistered(typeId);
}

type Maybe<T> = T | null | undefined;

/** Collects a record's fields; null or undefined values are written as absent. */
export class FieldWriter {
  readonly fields = new Map<number, StoredValue>();

  int(number: number, value: Maybe<number>): void {
    this.fields.set(number, value ?? null);
  }

  text(number: number, value: Maybe<string>): void {
    this.fields.set(number, value ?? null);
  }

  bool(number: number, value: Maybe<boolean>): void {
    this.fields.set(number, value ?? null);
  }

  absent(number: number): void {
    this.fields.set(number, null);
  }

  record<U>(number: number, adapter: RecordAdapter<U>, value: Maybe<U>): void {
    this.fields.set(number, value == null ? null : encodeRecord(adapter, value));
  }

  list<U>(number: number, adapter: RecordAdapter<U>, values: Maybe<readonly U[]>): void {
    this.fields.set(number, values == null ? null : values.map((value) => encodeRecord(adapter, value)));
  }
}

/** Reads a record's fields by number, each with the type it must have; a missing number reads as absent. */
export class FieldReader {
  constructor(
    private readonly typeName: string,
    private readonly fields: ReadonlyMap<number, StoredValue>,
  ) {}

  int(number: number): number | null {
    return this.typed(number, 'integer', (value) => typeof value === 'number') as number | null;
  }

  text(number: number): string | null {
    return this.typed(number, 'text', (value) => typeof value === 'string') as string | null;
  }

  bool(number: number): boolean | null {
    return this.typed(number, 'bool', (value) => typeof value === 'boolean') as boolean | null;
  }

  record<U>(number: number, adapter: RecordAdapter<U>): U | null {
    const value = this.typed(number, adapter.typeName, isEncodedRecord) as EncodedRecord | null;
    return value === null ? null : decodeRecord(adapter, value);
  }

  list<U>(number: number, adapter: RecordAdapter<U>): U[] | null {
    const value = this.typed(number, `list of ${adapter.typeName}`, Array.isArray) as EncodedRecord[] | null;
    return value === null ? null : value.map((element) => decodeRecord(adapter, element));
  }

  requiredInt(number: number): number {
    return this.required(number, this.int(number));
  }

  requiredText(number: number): string {
    return this.required(number, this.text(number));
  }

  requiredBool(number: number): boolean {
    return this.required(number, this.bool(number));
  }

  private required<V>(number: number, value: V | null): V {
    if (value === null) throw new RecordDecodeError(`${this.typeName} field ${number} is absent`);
    return value;
  }

  private typed(number: number, expected: string, matches: (value: StoredValue) => boolean): StoredValue {
    const value = this.fields.get(number) ?? null;
    if (value === null || matches(value)) return value;
    throw new RecordDecodeError(
      `${this.typeName} field ${number} should be ${expected}, found ${describe(value)}`,
    );
  }
}

export function encodeRecord<T>(adapter: RecordAdapter<T>, record: T): EncodedRecord {
  const writer = new FieldWriter();
  adapter.write(record, writer);
  return { typeId: adapter.typeId, fields: writer.fields };
}

export function decodeRecord<T>(adapter: RecordAdapter<T>, encoded: EncodedRecord): T {
  if (encoded.typeId !== adapter.typeId) {
    throw new RecordDecodeError(
      `expected ${adapter.typeName} (type id ${adapter.typeId}), found type id ${encoded.typeId}`,
    );
  }
  return adapter.read(new FieldReader(adapter.typeName, encoded.fields));
}

function describe(value: StoredValue): string {
  if (Array.isArray(value)) return 'a list';
  if (isEncodedRecord(value)) return `a record of type id ${value.typeId}`;
  return typeof value === 'number' ? 'an integer' : typeof value === 'string' ? 'text' : 'a bool';
}
