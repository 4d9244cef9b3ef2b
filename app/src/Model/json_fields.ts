/** A decoded JSON object with text keys, as the backend answers it. */
export type JsonObject = Record<string, unknown>;

/** A record's JSON form with exactly the keys of `Shape`, the record as it travels; values as this app holds them. */
export type JsonWith<Shape> = { [Key in keyof Shape]: unknown };

/**
 * The keys of `Shape` whose values are of type `Value` (null aside). Any key of an untyped shape, whose
 * values are `unknown`, may be read as any type.
 */
export type KeysOfType<Shape, Value> = {
  [Key in keyof Shape]-?: unknown extends Shape[Key]
    ? Key
    : NonNullable<Shape[Key]> extends Value
      ? Key
      : never;
}[keyof Shape] &
  string;

/** A JSON value of another type than its record expects. */
export class JsonTypeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'JsonTypeError';
  }
}

/** The data fields of a record class, each optional: what its constructor takes. */
export type RecordInit<T> = Partial<{
  [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
}>;

/** Copies the given fields onto a freshly built record, leaving the others at their defaults. */
export function assignFields(record: object, init: object): void {
  for (const [key, value] of Object.entries(init)) {
    if (value !== undefined) (record as Record<string, unknown>)[key] = value;
  }
}

/**
 * Reads the fields of one JSON object strictly: each key with exactly its JSON type. An absent key or null
 * reads as null; any other type fails the whole read with `JsonTypeError`. With a `Shape`, the record as
 * it travels, only its keys can be read, each only as the type the shape gives it.
 */
export class JsonFields<Shape extends object = JsonObject> {
  private constructor(
    private readonly record: string,
    private readonly json: JsonObject,
  ) {}

  static of<Shape extends object = JsonObject>(record: string, json: unknown): JsonFields<Shape> {
    if (!isJsonObject(json))
      throw new JsonTypeError(`${record}: expected a JSON object, found ${describe(json)}`);
    return new JsonFields<Shape>(record, json);
  }

  text(key: KeysOfType<Shape, string>): string | null {
    return this.typed(key, 'text', (value): value is string => typeof value === 'string');
  }

  int(key: KeysOfType<Shape, number>): number | null {
    return this.typed(key, 'an integer', (value): value is number => Number.isInteger(value));
  }

  bool(key: KeysOfType<Shape, boolean>): boolean | null {
    return this.typed(key, 'a bool', (value): value is boolean => typeof value === 'boolean');
  }

  /** A nested object, read only when present and not null. */
  object<T>(key: KeysOfType<Shape, object>, read: (json: JsonObject) => T): T | null {
    const value = this.typed(key, 'an object', isJsonObject);
    return value === null ? null : read(value);
  }

  /** An array of objects in the array's order, read only when present and not null. */
  list<T>(key: KeysOfType<Shape, readonly unknown[]>, read: (json: JsonObject) => T): T[] | null {
    const value = this.typed(key, 'an array', Array.isArray);
    if (value === null) return null;
    return value.map((element: unknown, index) => {
      if (!isJsonObject(element)) {
        throw new JsonTypeError(
          `${this.record} "${key}"[${index}]: expected an object, found ${describe(element)}`,
        );
      }
      return read(element);
    });
  }

  /** Any JSON value in its text form; an absent value or null is the text "null". */
  asText(key: keyof Shape & string): string {
    const value = this.json[key];
    if (value === undefined || value === null) return 'null';
    return typeof value === 'object' ? JSON.stringify(value) : String(value);
  }

  private typed<T>(key: string, expected: string, matches: (value: unknown) => value is T): T | null {
    const value = this.json[key];
    if (value === undefined || value === null) return null;
    if (matches(value)) return value;
    throw new JsonTypeError(`${this.record} "${key}": expected ${expected}, found ${describe(value)}`);
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'string':
      return `text ${JSON.stringify(value)}`;
    case 'number':
      return `the number ${value}`;
    case 'boolean':
      return `the bool ${value}`;
    default:
      return 'an object';
  }
}
