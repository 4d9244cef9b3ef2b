// Code the first screens do not need is fetched on first use, or earlier when the app is idle, so
// that it stays out of what the first route downloads.

/** A module fetched once, on first use or when warmed; a failed fetch is tried again on the next use. */
export class LazyModule<T> {
  readonly #load: () => Promise<T>;
  #loading: Promise<T> | null = null;

  constructor(load: () => Promise<T>) {
    this.#load = load;
  }

  get(): Promise<T> {
    this.#loading ??= this.#load().catch((error: unknown) => {
      this.#loading = null;
      throw error;
    });
    return this.#loading;
  }

  /** Fetches ahead of use; a failure (offline, a new deployment) leaves the fetch to the first use. */
  warm(): void {
    this.get().catch((error: unknown) => console.log(`loading ahead: ${String(error)}`));
  }
}

type AsyncMethod = (...args: never[]) => Promise<unknown>;

/**
 * A port whose every member is an async method, standing in for the port `load` answers: each call
 * waits for it and is then handed on. `methods` names every member, so a member added to the port and
 * missing here fails to compile.
 */
export function deferredPort<T extends { [K in keyof T]: AsyncMethod }>(
  load: () => Promise<T>,
  methods: Record<keyof T, true>,
): T {
  const port: Partial<Record<keyof T, unknown>> = {};
  for (const name of Object.keys(methods) as Array<keyof T>) {
    port[name] = async (...args: unknown[]) => {
      const target = await load();
      return (target[name] as unknown as (...args: unknown[]) => Promise<unknown>).apply(target, args);
    };
  }
  return port as T;
}
