import { createHash } from 'node:crypto';

/** Distinct query texts prepared by name at most; the hot paths use a few dozen. */
export const NAMED_STATEMENTS = 500;

/**
 * Names the statement texts the service runs, so that each connection has the server parse and plan a
 * text once and then only binds and runs it. Texts beyond NAMED_STATEMENTS (queries built with varying
 * shapes) run unnamed, so neither side keeps an unbounded set of prepared statements.
 */
export class StatementNames {
  readonly #names = new Map<string, string>();
  readonly #capacity: number;

  constructor(capacity = NAMED_STATEMENTS) {
    this.#capacity = capacity;
  }

  /** The name of `text`, or undefined for a text without parameters or beyond the capacity. */
  of(text: string, parameters: readonly unknown[]): string | undefined {
    if (parameters.length === 0) return undefined;
    let name = this.#names.get(text);
    if (name === undefined && this.#names.size < this.#capacity) {
      name = `v${createHash('sha1').update(text).digest('base64url')}`;
      this.#names.set(text, name);
    }
    return name;
  }
}
