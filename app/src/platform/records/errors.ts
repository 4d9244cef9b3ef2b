/** A stored record that cannot be read back: truncated or malformed bytes, a field of another type, an unknown type. */
export class RecordDecodeError extends Error {
  constructor(message: string) {
    super(`cannot decode record: ${message}`);
    this.name = 'RecordDecodeError';
  }
}
