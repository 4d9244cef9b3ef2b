// File storage in memory, with a failure knob and a look at what was stored. Like the real services it
// refuses objects above the size limit, and each upload gets a new download token.
import { StorageError, type Storage, type UploadProgress } from '../ports/storage';
import { MAX_OBJECT_BYTES } from '../local/storage';

interface StoredObject {
  bytes: Blob;
  contentType: string | null;
  token: string;
}

export class MemoryStorage implements Storage {
  readonly objects = new Map<string, StoredObject>();
  #nextFailure: StorageError | null = null;
  #gate: Promise<void> | null = null;
  #uploads = 0;

  constructor(private readonly urlBase = 'https://storage.invalid/o/') {}

  failNext(error: StorageError = new StorageError('unknown', 'An unknown error occurred.')): void {
    this.#nextFailure = error;
  }

  /** Holds every upload half-way until the returned function is called. */
  holdUploads(): () => void {
    let release = () => {};
    this.#gate = new Promise<void>((resolve) => (release = resolve));
    return () => {
      this.#gate = null;
      release();
    };
  }

  async putFile(
    path: string,
    bytes: Blob,
    contentType?: string,
    onProgress?: UploadProgress,
  ): Promise<string> {
    if (bytes.size > MAX_OBJECT_BYTES) {
      throw new StorageError('object-too-large', `Objects may hold at most ${MAX_OBJECT_BYTES} bytes`);
    }
    onProgress?.(Math.floor(bytes.size / 2), bytes.size);
    // A held upload waits here, half-way, until the test lets it go on.
    await this.#gate;
    this.#takeFailure();
    onProgress?.(bytes.size, bytes.size);
    const stored = { bytes, contentType: contentType ?? null, token: `memory-${++this.#uploads}` };
    this.objects.set(path, stored);
    return this.#url(path, stored);
  }

  async getDownloadURL(path: string): Promise<string> {
    this.#takeFailure();
    const stored = this.objects.get(path);
    if (!stored) throw new StorageError('object-not-found', `No object exists at "${path}"`);
    return this.#url(path, stored);
  }

  /** What fetching a download URL would give: the object, or null for an unknown or outdated link. */
  download(url: string): { bytes: Blob; contentType: string | null } | null {
    if (!url.startsWith(this.urlBase)) return null;
    const link = new URL(url);
    const path = decodeURIComponent(link.pathname.slice(new URL(this.urlBase).pathname.length));
    const stored = this.objects.get(path);
    return stored && stored.token === link.searchParams.get('token') ? stored : null;
  }

  #takeFailure(): void {
    const failure = this.#nextFailure;
    this.#nextFailure = null;
    if (failure) throw failure;
  }

  #url(path: string, stored: StoredObject): string {
    return `${this.urlBase}${encodeURIComponent(path)}?token=${stored.token}`;
  }
}
