/** One call a fake received. */
export interface RecordedCall {
  method: string;
  args: unknown[];
}

/**
 * What the fakes share: the calls they received, in order, and failures scheduled for the next call of a
 * method (a fake's "platform error").
 */
export class CallRecorder {
  readonly calls: RecordedCall[] = [];
  readonly #failures = new Map<string, Error[]>();

  /** Makes the next call of `method` throw `error`. Several scheduled failures apply one per call. */
  failNext(method: string, error: Error = new Error(`${method} failed`)): void {
    this.#failures.set(method, [...(this.#failures.get(method) ?? []), error]);
  }

  /** The method names in the order they were called. */
  get methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  /** The argument lists of every call of `method`. */
  argsOf(method: string): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  /** Notes the call, then throws if a failure was scheduled for it. */
  record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
    const failure = this.#failures.get(method)?.shift();
    if (failure) throw failure;
  }
}

/** A set of listeners that hear events in subscription order. */
export class Listeners<T> {
  readonly #listeners = new Set<(value: T) => void>();

  add(listener: (value: T) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  get size(): number {
    return this.#listeners.size;
  }

  emit(value: T): void {
    for (const listener of [...this.#listeners]) listener(value);
  }
}
