// A record type's cache layout written once, as a table of numbered fields, from which both its write
// and its read follow: a field number can no longer differ between the two.
import { RecordDecodeError } from './errors';
import type { FieldReader, FieldWriter, RecordAdapter } from './adapters';

/** The record's own data properties (no methods). */
type DataKey<T> = {
  [K in keyof T]-?: T[K] extends (...args: never[]) => unknown ? never : K;
}[keyof T];

/** One numbered field: the property it holds and how that is stored, checked against the property's type. */
export type Field<T> = {
  [K in DataKey<T>]: NonNullable<T[K]> extends number
    ? readonly [number: number, key: K, kind: 'int']
    : NonNullable<T[K]> extends string
      ? readonly [number: number, key: K, kind: 'text']
      : NonNullable<T[K]> extends boolean
        ? readonly [number: number, key: K, kind: 'bool']
        : NonNullable<T[K]> extends readonly (infer U)[]
          ? readonly [number: number, key: K, kind: 'list', adapter: RecordAdapter<U>]
          : readonly [number: number, key: K, kind: 'record', adapter: RecordAdapter<NonNullable<T[K]>>];
}[DataKey<T>];

/** A field number kept free: always written as absent, never read. */
export type ReservedField = readonly [number: number, key: null];

/** What the fields read give the record's builder, by property. */
export type FieldValues<T> = { [K in DataKey<T>]: T[K] };

export interface FieldTable<T> {
  typeId: number;
  typeName: string;
  /** In the order they are written; field numbers ascend. */
  fields: ReadonlyArray<Field<T> | ReservedField>;
  /** Every field must be present: a missing one fails the read. */
  required?: boolean;
  make(values: FieldValues<T>): T;
}

type AnyField = readonly [number, string | null, string?, RecordAdapter<unknown>?];

export function tableAdapter<T>(table: FieldTable<T>): RecordAdapter<T> {
  const fields = table.fields as ReadonlyArray<AnyField>;
  return {
    typeId: table.typeId,
    typeName: table.typeName,
    write(record, writer) {
      for (const field of fields) writeField(writer, field, record as Record<string, unknown>);
    },
    read(reader) {
      const values: Record<string, unknown> = {};
      for (const [number, key, kind, adapter] of fields) {
        if (key === null) continue;
        const value = readField(reader, number, kind, adapter);
        if (table.required && value === null)
          throw new RecordDecodeError(`${table.typeName} field ${number} is absent`);
        values[key] = value;
      }
      return table.make(values as FieldValues<T>);
    },
  };
}

function writeField(writer: FieldWriter, field: AnyField, record: Record<string, unknown>): void {
  const [number, key, kind, adapter] = field;
  if (key === null) return writer.absent(number);
  const value = record[key];
  switch (kind) {
    case 'int':
      return writer.int(number, value as number | null);
    case 'text':
      return writer.text(number, value as string | null);
    case 'bool':
      return writer.bool(number, value as boolean | null);
    case 'list':
      return writer.list(number, adapter as RecordAdapter<unknown>, value as unknown[] | null);
    default:
      return writer.record(number, adapter as RecordAdapter<unknown>, value);
  }
}

function readField(
  reader: FieldReader,
  number: number,
  kind: string | undefined,
  adapter: RecordAdapter<unknown> | undefined,
): unknown {
  switch (kind) {
    case 'int':
      return reader.int(number);
    case 'text':
      return reader.text(number);
    case 'bool':
      return reader.bool(number);
    case 'list':
      return reader.list(number, adapter as RecordAdapter<unknown>);
    default:
      return reader.record(number, adapter as RecordAdapter<unknown>);
  }
}
