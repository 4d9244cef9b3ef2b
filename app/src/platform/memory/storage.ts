// File storage in memory, with a failure knob and a look at what was stored.
import { StorageError, type Storage } from '../ports';

export class MemoryStorage implements Storage {
  readonly objects = new Map<string, { bytes: Blob; contentType: string | null }>();
  #nextFailure: StorageError | null = null;

  constructor(private readonly urlBase = 'https://storage.invalid/o/') {}

  failNext(error: StorageError = new StorageError('unknown', 'An unknown error occurred.')): void {
    this.#nextFailure = error;
  }

  async putFile(path: string, bytes: Blob, contentType?: string): Promise<string> {
    this.#takeFailure();
    this.objects.set(path, { bytes, contentType: contentType ?? null });
    return this.#url(path);
  }

  async getDownloadURL(path: string): Promise<string> {
    this.#takeFailure();
    if (!this.objects.has(path)) throw new StorageError('object-not-found', `No object exists at "${path}"`);
    return this.#url(path);
  }

  #takeFailure(): void {
    const failure = this.#nextFailure;
    this.#nextFailure = null;
    if (failure) throw failure;
  }

  #url(path: string): string {
    return `${this.urlBase}${encodeURIComponent(path)}?token=memory`;
  }
}
