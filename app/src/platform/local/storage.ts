// The Storage port over the local cloud's file storage; uploads carry the signed-in user's ID token.
import { StorageError, type Storage, type UploadProgress } from '../ports/storage';

/** The cloud's limit per object. It answers larger uploads before reading them and drops the connection,
 * which would reach the caller as a network failure, so they are refused here before sending. */
export const MAX_OBJECT_BYTES = 20 * 1024 * 1024;

interface Answer {
  status: number;
  body: { error?: { code?: string; message?: string } } & Record<string, unknown>;
}

interface Sent {
  method: 'GET' | 'PUT';
  url: string;
  headers: Record<string, string>;
  body: Blob | null;
  onProgress?: UploadProgress;
  /** A request on which nothing moves for this long is given up. */
  stallMs: number;
}

/** How long a request may go without a byte moving or an answer before it counts as failed. */
export const STALL_MS = 30_000;

const unreachable = (): StorageError =>
  new StorageError('retry-limit-exceeded', 'The storage service could not be reached.');

const parse = (text: string): Answer['body'] => {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' ? (value as Answer['body']) : {};
  } catch {
    return {};
  }
};

/** Browsers report upload progress only through XMLHttpRequest; fetch serves where it is absent (Node). */
function send(request: Sent): Promise<Answer> {
  if (typeof XMLHttpRequest === 'undefined') {
    const abort = new AbortController();
    const stalled = setTimeout(() => abort.abort(), request.stallMs);
    const { method, headers, body } = request;
    return fetch(request.url, { method, headers, body, signal: abort.signal })
      .then(
        async (response) => {
          const size = request.body?.size ?? 0;
          request.onProgress?.(size, size);
          return { status: response.status, body: parse(await response.text()) };
        },
        () => Promise.reject(unreachable()),
      )
      .finally(() => clearTimeout(stalled));
  }
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let stalled: ReturnType<typeof setTimeout> | undefined;
    const moved = () => {
      clearTimeout(stalled);
      stalled = setTimeout(() => xhr.abort(), request.stallMs);
    };
    const settle = () => clearTimeout(stalled);
    xhr.open(request.method, request.url);
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      moved();
      request.onProgress?.(event.loaded, event.total);
    };
    xhr.onprogress = moved;
    xhr.onload = () => {
      settle();
      resolve({ status: xhr.status, body: parse(xhr.responseText) });
    };
    xhr.onerror = xhr.onabort = () => {
      settle();
      reject(unreachable());
    };
    moved();
    xhr.send(request.body);
  });
}

export class LocalStorageService implements Storage {
  /** `baseUrl` is the cloud's address ending in "/cloud". */
  constructor(
    private readonly baseUrl: string,
    private readonly getIdToken: () => Promise<string>,
    private readonly stallMs: number = STALL_MS,
  ) {}

  async putFile(
    path: string,
    bytes: Blob,
    contentType?: string,
    onProgress?: UploadProgress,
  ): Promise<string> {
    if (bytes.size > MAX_OBJECT_BYTES) {
      throw new StorageError('object-too-large', `Objects may hold at most ${MAX_OBJECT_BYTES} bytes`);
    }
    const answer = await this.#call('PUT', `o/${encodeURIComponent(path)}`, {
      body: bytes,
      contentType: contentType ?? 'application/octet-stream',
      onProgress,
    });
    return String(answer['url']);
  }

  async getDownloadURL(path: string): Promise<string> {
    return String((await this.#call('GET', `url/${encodeURIComponent(path)}`))['url']);
  }

  async #call(
    method: 'GET' | 'PUT',
    route: string,
    upload?: { body: Blob; contentType: string; onProgress: UploadProgress | undefined },
  ): Promise<Answer['body']> {
    const token = await this.getIdToken().catch(() => {
      throw new StorageError('unauthenticated', 'Sign in to use storage.');
    });
    const { status, body } = await send({
      method,
      url: `${this.baseUrl}/storage/${route}`,
      headers: {
        authorization: `Bearer ${token}`,
        ...(upload ? { 'content-type': upload.contentType } : {}),
      },
      body: upload?.body ?? null,
      stallMs: this.stallMs,
      ...(upload?.onProgress ? { onProgress: upload.onProgress } : {}),
    });
    if (status < 200 || status >= 300) {
      throw new StorageError(
        body.error?.code ?? 'unknown',
        body.error?.message ?? `Storage answered ${status}.`,
      );
    }
    return body;
  }
}
