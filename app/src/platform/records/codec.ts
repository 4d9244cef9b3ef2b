/**
 * The byte layout of the record cache. Every stored entry is one value:
 *
 *   value   := tag, payload
 *     tag 0  absent     (no payload)
 *     tag 1  integer    zigzag varint (any safe integer)
 *     tag 2  text       varint byte length, UTF-8 bytes
 *     tag 3  bool       one byte, 0 or 1
 *     tag 4  record     varint type id, fields
 *     tag 5  list       varint element count, then per element: varint type id, fields
 *   fields  := varint field count, then that many (varint field number, value) pairs,
 *              field numbers strictly ascending
 *   varint  := unsigned LEB128
 *
 * Field numbers, not positions, identify fields, so a reader ignores numbers it does not know and reads
 * numbers it does not find as absent; any version reads any other version's records.
 */
import { RecordDecodeError } from './errors';

const ValueTag = { Absent: 0, Integer: 1, Text: 2, Bool: 3, Record: 4, List: 5 } as const;

/** A record as its type id and its fields by number. */
export interface EncodedRecord {
  typeId: number;
  fields: Map<number, StoredValue>;
}

export type StoredValue = null | number | string | boolean | EncodedRecord | EncodedRecord[];

/** What the decoder needs to know about type ids: only registered ones may appear. */
export type KnownTypeIds = (typeId: number) => boolean;

const utf8Decoder = new TextDecoder('utf-8', { fatal: true });
const utf8Encoder = new TextEncoder();

export function encodeValue(value: StoredValue): Uint8Array {
  const writer = new ByteWriter();
  writer.value(value);
  return writer.finish();
}

/** Decodes one whole entry; any malformed, truncated or over-long input raises `RecordDecodeError`. */
export function decodeValue(bytes: Uint8Array, isKnownType: KnownTypeIds): StoredValue {
  const reader = new ByteReader(bytes, isKnownType);
  const value = reader.value();
  if (!reader.atEnd) throw new RecordDecodeError(`${bytes.length - reader.offset} unexpected trailing bytes`);
  return value;
}

export function isEncodedRecord(value: StoredValue): value is EncodedRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

class ByteWriter {
  private readonly bytes: number[] = [];

  finish(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }

  value(value: StoredValue): void {
    if (value === null) {
      this.bytes.push(ValueTag.Absent);
    } else if (typeof value === 'number') {
      if (!Number.isSafeInteger(value)) throw new RangeError(`cannot store ${value} as an integer`);
      this.bytes.push(ValueTag.Integer);
      this.varint(zigzag(BigInt(value)));
    } else if (typeof value === 'string') {
      const utf8 = utf8Encoder.encode(value);
      this.bytes.push(ValueTag.Text);
      this.varint(BigInt(utf8.length));
      for (const byte of utf8) this.bytes.push(byte);
    } else if (typeof value === 'boolean') {
      this.bytes.push(ValueTag.Bool, value ? 1 : 0);
    } else if (Array.isArray(value)) {
      this.bytes.push(ValueTag.List);
      this.varint(BigInt(value.length));
      for (const element of value) this.record(element);
    } else {
      this.bytes.push(ValueTag.Record);
      this.record(value);
    }
  }

  private record(record: EncodedRecord): void {
    this.varint(BigInt(record.typeId));
    const numbers = [...record.fields.keys()].sort((a, b) => a - b);
    this.varint(BigInt(numbers.length));
    for (const number of numbers) {
      this.varint(BigInt(number));
      this.value(record.fields.get(number) ?? null);
    }
  }

  private varint(value: bigint): void {
    let rest = value;
    while (rest >= 0x80n) {
      this.bytes.push(Number(rest & 0x7fn) | 0x80);
      rest >>= 7n;
    }
    this.bytes.push(Number(rest));
  }
}

class ByteReader {
  offset = 0;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly isKnownType: KnownTypeIds,
  ) {}

  get atEnd(): boolean {
    return this.offset === this.bytes.length;
  }

  value(): StoredValue {
    const tag = this.byte();
    switch (tag) {
      case ValueTag.Absent:
        return null;
      case ValueTag.Integer: {
        const value = unzigzag(this.varint());
        if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
          throw new RecordDecodeError(`integer ${value} is out of range`);
        }
        return Number(value);
      }
      case ValueTag.Text:
        return this.text();
      case ValueTag.Bool: {
        const byte = this.byte();
        if (byte > 1) throw new RecordDecodeError(`bool byte ${byte} is neither 0 nor 1`);
        return byte === 1;
      }
      case ValueTag.Record:
        return this.record();
      case ValueTag.List: {
        const count = this.length();
        const list: EncodedRecord[] = [];
        for (let i = 0; i < count; i++) list.push(this.record());
        return list;
      }
      default:
        throw new RecordDecodeError(`unknown value tag ${tag} at byte ${this.offset - 1}`);
    }
  }

  private record(): EncodedRecord {
    const typeId = this.length();
    if (!this.isKnownType(typeId)) throw new RecordDecodeError(`unknown record type id ${typeId}`);
    const count = this.length();
    const fields = new Map<number, StoredValue>();
    let previous = -1;
    for (let i = 0; i < count; i++) {
      const number = this.length();
      if (number <= previous) throw new RecordDecodeError(`field ${number} out of order in type ${typeId}`);
      previous = number;
      fields.set(number, this.value());
    }
    return { typeId, fields };
  }

  private text(): string {
    const length = this.length();
    const end = this.offset + length;
    if (end > this.bytes.length) throw this.truncated();
    try {
      return utf8Decoder.decode(this.bytes.subarray(this.offset, end));
    } catch {
      throw new RecordDecodeError(`text at byte ${this.offset} is not valid UTF-8`);
    } finally {
      this.offset = end;
    }
  }

  /** A varint used as a count, length, number or type id: must fit a safe integer. */
  private length(): number {
    const value = this.varint();
    if (value > BigInt(Number.MAX_SAFE_INTEGER))
      throw new RecordDecodeError(`length ${value} is out of range`);
    return Number(value);
  }

  private varint(): bigint {
    let value = 0n;
    for (let shift = 0n; shift < 70n; shift += 7n) {
      const byte = this.byte();
      value |= BigInt(byte & 0x7f) << shift;
      if ((byte & 0x80) === 0) return value;
    }
    throw new RecordDecodeError(`varint at byte ${this.offset} is too long`);
  }

  private byte(): number {
    const byte = this.bytes[this.offset];
    if (byte === undefined) throw this.truncated();
    this.offset++;
    return byte;
  }

  private truncated(): RecordDecodeError {
    return new RecordDecodeError(`too few bytes: record ends at byte ${this.bytes.length}`);
  }
}

function zigzag(value: bigint): bigint {
  return value >= 0n ? value << 1n : (-value << 1n) - 1n;
}

function unzigzag(value: bigint): bigint {
  return (value & 1n) === 0n ? value >> 1n : -((value + 1n) >> 1n);
}
