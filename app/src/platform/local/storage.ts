// The Storage port over the local cloud's file storage; uploads carry the signed-in user's ID token.
import { StorageError, type Storage } from '../ports';

/** The cloud's limit per object. It answers larger uploads before reading them and drops the connection,
 * which would reach the caller as a network failure, so they are refused here before sending. */
export const MAX_OBJECT_BYTES = 20 * 1024 * 1024;

export class LocalStorageService implements Storage {
  /** `baseUrl` is the cloud's address ending in "/cloud". */
  constructor(
    private readonly baseUrl: string,
    private readonly getIdToken: () => Promise<string>,
  ) {}

  async putFile(path: string, bytes: Blob, contentType?: string): Promise<string> {
    if (bytes.size > MAX_OBJECT_BYTES) {
      throw new StorageError('object-too-large', `Objects may hold at most ${MAX_OBJECT_BYTES} bytes`);
    }
    const answer = (await this.#call('PUT', `o/${encodeURIComponent(path)}`, {
      body: bytes,
      contentType: contentType ?? 'application/octet-stream',
    })) as { url: string };
    return answer.url;
  }

  async getDownloadURL(path: string): Promise<string> {
    return ((await this.#call('GET', `url/${encodeURIComponent(path)}`)) as { url: string }).url;
  }

  async #call(
    method: 'GET' | 'PUT',
    route: string,
    upload?: { body: Blob; contentType: string },
  ): Promise<unknown> {
    const token = await this.getIdToken().catch(() => {
      throw new StorageError('unauthenticated', 'Sign in to use storage.');
    });
    let response: Response;
    try {
      response = await fetch(`${this.baseUrl}/storage/${route}`, {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          ...(upload ? { 'content-type': upload.contentType } : {}),
        },
        body: upload?.body ?? null,
      });
    } catch {
      throw new StorageError('retry-limit-exceeded', 'The storage service could not be reached.');
    }
    const answer = (await response.json().catch(() => ({}))) as {
      error?: { code?: string; message?: string };
    };
    if (!response.ok) {
      throw new StorageError(
        answer.error?.code ?? 'unknown',
        answer.error?.message ?? `Storage answered ${response.status}.`,
      );
    }
    return answer;
  }
}
