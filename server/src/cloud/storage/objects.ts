import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import type { FileStore, StoredFile } from '../../ports.ts';

export const MAX_OBJECT_BYTES = 20 * 1024 * 1024;
const MAX_PATH_LENGTH = 1024;

/** A rejected storage request; `status` is the HTTP status to answer. */
export class StorageError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** Object paths are "/"-separated names without empty, "." or ".." parts or control characters. */
export function checkObjectPath(objectPath: string): string {
  const parts = objectPath.split('/');
  const valid =
    objectPath.length > 0 &&
    objectPath.length <= MAX_PATH_LENGTH &&
    // eslint-disable-next-line no-control-regex -- object paths may not hold control characters
    !/[\u0000-\u001f\u007f]/.test(objectPath) &&
    parts.every((part) => part !== '' && part !== '.' && part !== '..');
  if (!valid) throw new StorageError('invalid-path', `Invalid object path "${objectPath}"`, 400);
  return objectPath;
}

/** Folder of the backend's own files (profile pictures); users may not write there. */
const BACKEND_FOLDER = 'profiles/';

/**
 * Stored files: bytes on disk under the data folder (named by a random id, never by the object path),
 * metadata in the database. Download URLs carry a token signed for the object's current file, so they
 * cannot be guessed and stop working when the object is replaced.
 *
 * Each object belongs to its uploader: a user creates new objects or replaces their own, never anyone
 * else's, looks up links only of their own objects, and stays within a quota of stored bytes. The
 * backend's files have no owner and are written only through `put`.
 */
export class ObjectStore implements FileStore {
  readonly #folder: string;

  constructor(
    private readonly db: Kysely<Database>,
    dataDir: string,
    private readonly storageKey: string,
    private readonly publicUrl: () => string,
    private readonly quotaBytes: number = Number.MAX_SAFE_INTEGER,
  ) {
    this.#folder = path.join(dataDir, 'storage');
  }

  /** The backend's own write: it may replace any object. */
  put(objectPath: string, bytes: Uint8Array, contentType: string | null): Promise<StoredFile> {
    return this.#store(objectPath, bytes, contentType, null);
  }

  /** A user's upload: a new object, or a replacement of one the same user uploaded. */
  async upload(
    uid: string,
    objectPath: string,
    bytes: Uint8Array,
    contentType: string | null,
  ): Promise<StoredFile> {
    checkObjectPath(objectPath);
    if (objectPath.startsWith(BACKEND_FOLDER)) throw forbidden();
    const previous = await this.#row(objectPath);
    if (previous && previous.owner !== uid) throw forbidden();
    const stored = await this.db
      .selectFrom('cloud_storage_objects')
      .select((eb) => eb.fn.sum<string | number | null>('size').as('total'))
      .where('owner', '=', uid)
      .executeTakeFirst();
    const used = Number(stored?.total ?? 0) - (previous?.size ?? 0);
    if (used + bytes.byteLength > this.quotaBytes) {
      throw new StorageError('quota-exceeded', 'Your storage space is used up.', 413);
    }
    return this.#store(objectPath, bytes, contentType, uid);
  }

  /** The current download link of an object the asker uploaded. */
  async downloadUrl(objectPath: string, uid: string): Promise<string> {
    const row = await this.#row(checkObjectPath(objectPath));
    if (!row) throw new StorageError('object-not-found', `No object exists at "${objectPath}"`, 404);
    if (row.owner !== uid) throw forbidden();
    return this.#url(objectPath, row.file_id);
  }

  /** The object's bytes for a download URL's token; not found for a wrong or outdated token. */
  async read(objectPath: string, token: string): Promise<{ bytes: Buffer; contentType: string | null }> {
    const row = await this.#row(objectPath);
    const expected = row ? Buffer.from(this.#token(row.file_id)) : null;
    const given = Buffer.from(token);
    if (!row || !expected || expected.length !== given.length || !timingSafeEqual(expected, given)) {
      throw new StorageError('object-not-found', 'No such object, or the link is not valid.', 404);
    }
    return { bytes: await readFile(path.join(this.#folder, row.file_id)), contentType: row.content_type };
  }

  /**
   * Writes the bytes to a new file, then points the object at it in one statement. A user's write
   * replaces only an object of the same owner, so two users racing for one name cannot take each
   * other's object: the loser's file is removed and the write refused.
   */
  async #store(
    objectPath: string,
    bytes: Uint8Array,
    contentType: string | null,
    owner: string | null,
  ): Promise<StoredFile> {
    checkObjectPath(objectPath);
    if (bytes.byteLength > MAX_OBJECT_BYTES) {
      throw new StorageError('object-too-large', `Objects may hold at most ${MAX_OBJECT_BYTES} bytes`, 413);
    }
    const fileId = randomBytes(16).toString('hex');
    await mkdir(this.#folder, { recursive: true });
    await writeFile(path.join(this.#folder, fileId), bytes);
    const previous = await this.#row(objectPath);
    const row = {
      path: objectPath,
      file_id: fileId,
      content_type: contentType,
      size: bytes.byteLength,
      owner,
      created_at: Date.now(),
    };
    const written = await this.db
      .insertInto('cloud_storage_objects')
      .values(row)
      .onConflict((conflict) => {
        const update = conflict.column('path').doUpdateSet({ ...row });
        return owner === null ? update : update.where('cloud_storage_objects.owner', '=', owner);
      })
      .returning('file_id')
      .executeTakeFirst();
    if (written?.file_id !== fileId) {
      await rm(path.join(this.#folder, fileId), { force: true });
      throw forbidden();
    }
    if (previous) await rm(path.join(this.#folder, previous.file_id), { force: true });
    return { path: objectPath, url: this.#url(objectPath, fileId) };
  }

  #row(objectPath: string) {
    return this.db
      .selectFrom('cloud_storage_objects')
      .selectAll()
      .where('path', '=', objectPath)
      .executeTakeFirst();
  }

  #token(fileId: string): string {
    return createHmac('sha256', this.storageKey).update(fileId).digest('base64url');
  }

  #url(objectPath: string, fileId: string): string {
    return `${this.publicUrl()}/cloud/storage/o/${encodeURIComponent(objectPath)}?token=${this.#token(fileId)}`;
  }
}

function forbidden(): StorageError {
  return new StorageError('unauthorized', 'You may not write or look up this object.', 403);
}
