import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Insertable, Kysely, Transaction } from 'kysely';
import type { Database } from '../../database_schema.ts';
import type { StorageObjectTable } from '../tables.ts';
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

/** How many times a write retries when another write to the same path lands between its read and its update. */
const COMMIT_ATTEMPTS = 5;

type Executor = Kysely<Database> | Transaction<Database>;
type StoredRow = { file_id: string; owner: string | null; size: number | string };

/**
 * Stored files: bytes on disk under the data folder (named by a random id, never by the object path),
 * metadata in the database. Download URLs carry a token signed for the object's current file, so they
 * cannot be guessed and stop working when the object is replaced.
 *
 * Each object belongs to its uploader: a user creates new objects or replaces their own, never anyone
 * else's, looks up links only of their own objects, and stays within a quota of stored bytes. The
 * backend's files have no owner and are written only through `put`.
 *
 * A write first records itself as an upload under way (for a user, in the same transaction as the
 * statement that reserves its bytes within the quota), then writes its file, then points the object at
 * the file, forgets the upload and gives back the bytes of the file it replaced, all in one transaction.
 * A process killed in between leaves an upload row or a file no row names; `sweep` clears both.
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
  async put(objectPath: string, bytes: Uint8Array, contentType: string | null): Promise<StoredFile> {
    checkObject(objectPath, bytes);
    const fileId = newFileId();
    await this.#beginUpload(this.db, fileId, null, bytes.byteLength);
    return this.#store(objectPath, fileId, bytes, contentType, null);
  }

  /** A user's upload: a new object, or a replacement of one the same user uploaded. */
  async upload(
    uid: string,
    objectPath: string,
    bytes: Uint8Array,
    contentType: string | null,
  ): Promise<StoredFile> {
    checkObject(objectPath, bytes);
    if (objectPath.startsWith(BACKEND_FOLDER)) throw forbidden();
    const previous = await this.#row(objectPath);
    if (previous && previous.owner !== uid) throw forbidden();
    const fileId = newFileId();
    await this.#reserve(uid, fileId, bytes.byteLength, Number(previous?.size ?? 0));
    return this.#store(objectPath, fileId, bytes, contentType, uid);
  }

  /**
   * Removes what killed writes left behind: uploads begun more than `staleAfterMs` ago (their bytes go
   * back to the quota, their files are deleted) and files that no object or upload names. Files are
   * listed before the rows are read, and an upload's row exists before its file does, so a write under
   * way in another process is never taken for a leftover.
   */
  async sweep(staleAfterMs: number, now = Date.now()): Promise<{ uploads: number; files: number }> {
    const stale = await this.db
      .selectFrom('cloud_storage_uploads')
      .select(['file_id', 'owner', 'size'])
      .where('started_at', '<=', now - staleAfterMs)
      .execute();
    for (const upload of stale) await this.#abandon(upload.file_id, upload.owner, Number(upload.size));
    const files = await readdir(this.#folder).catch(() => [] as string[]);
    const named = new Set<string>();
    for (const table of ['cloud_storage_objects', 'cloud_storage_uploads'] as const) {
      const rows = await this.db.selectFrom(table).select('file_id').execute();
      for (const row of rows) named.add(row.file_id);
    }
    const leftovers = files.filter((file) => !named.has(file));
    for (const file of leftovers) await rm(path.join(this.#folder, file), { force: true, recursive: true });
    return { uploads: stale.length, files: leftovers.length };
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
   * Reserves a user's bytes in the statement that checks the quota: concurrent uploads of one user
   * queue on the user's usage row, so together they never pass the quota. The object being replaced
   * (`replacing` bytes) is discounted, since its bytes are given back when the upload lands.
   */
  async #reserve(uid: string, fileId: string, size: number, replacing: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('cloud_storage_usage')
        .values({ owner: uid, used: 0 })
        .onConflict((conflict) => conflict.column('owner').doNothing())
        .execute();
      const reserved = await trx
        .updateTable('cloud_storage_usage')
        .set((eb) => ({ used: eb('used', '+', size) }))
        .where('owner', '=', uid)
        .where((eb) => eb(eb('used', '+', size - replacing), '<=', this.quotaBytes))
        .returning('used')
        .executeTakeFirst();
      if (!reserved) throw new StorageError('quota-exceeded', 'Your storage space is used up.', 413);
      await this.#beginUpload(trx, fileId, uid, size);
    });
  }

  async #beginUpload(db: Executor, fileId: string, owner: string | null, size: number): Promise<void> {
    await db
      .insertInto('cloud_storage_uploads')
      .values({ file_id: fileId, owner, size, started_at: Date.now() })
      .execute();
  }

  /** Forgets an upload that will not land, gives its bytes back and deletes its file. */
  async #abandon(fileId: string, owner: string | null, size: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const forgotten = await trx
        .deleteFrom('cloud_storage_uploads')
        .where('file_id', '=', fileId)
        .returning('file_id')
        .executeTakeFirst();
      if (forgotten) await giveBack(trx, owner, size);
    });
    await rm(path.join(this.#folder, fileId), { force: true });
  }

  /** Writes the upload's file and points the object at it; the upload is abandoned if that fails. */
  async #store(
    objectPath: string,
    fileId: string,
    bytes: Uint8Array,
    contentType: string | null,
    owner: string | null,
  ): Promise<StoredFile> {
    let replaced: StoredRow | null;
    try {
      await mkdir(this.#folder, { recursive: true });
      await writeFile(path.join(this.#folder, fileId), bytes);
      replaced = await this.db.transaction().execute(async (trx) => {
        const row = {
          path: objectPath,
          file_id: fileId,
          content_type: contentType,
          size: bytes.byteLength,
          owner,
          created_at: Date.now(),
        };
        const previous = await replaceObject(trx, row);
        await trx.deleteFrom('cloud_storage_uploads').where('file_id', '=', fileId).execute();
        if (previous) await giveBack(trx, previous.owner, Number(previous.size));
        return previous;
      });
    } catch (error) {
      // Left to the next sweep when even this fails (the database is away).
      await this.#abandon(fileId, owner, bytes.byteLength).catch(() => {});
      throw error;
    }
    if (replaced) await rm(path.join(this.#folder, replaced.file_id), { force: true });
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

/**
 * Points the object at the new row's file and answers the row it replaced. Each step is conditional on
 * what was read (no row yet, or the same file as read), so two writes racing for one path never lose
 * track of a file; a user's write replaces only an object of the same user.
 */
async function replaceObject(
  trx: Transaction<Database>,
  row: Insertable<StorageObjectTable>,
): Promise<StoredRow | null> {
  for (let attempt = 0; attempt < COMMIT_ATTEMPTS; attempt += 1) {
    const current = await trx
      .selectFrom('cloud_storage_objects')
      .select(['file_id', 'owner', 'size'])
      .where('path', '=', row.path)
      .executeTakeFirst();
    if (current && row.owner !== null && current.owner !== row.owner) throw forbidden();
    const written = current
      ? await trx
          .updateTable('cloud_storage_objects')
          .set(row)
          .where('path', '=', row.path)
          .where('file_id', '=', current.file_id)
          .returning('file_id')
          .executeTakeFirst()
      : await trx
          .insertInto('cloud_storage_objects')
          .values(row)
          .onConflict((conflict) => conflict.column('path').doNothing())
          .returning('file_id')
          .executeTakeFirst();
    if (written) return current ?? null;
  }
  throw new StorageError('conflict', 'The object is being written by another upload; try again.', 409);
}

/** Gives an owner's bytes back to their quota. */
async function giveBack(db: Executor, owner: string | null, size: number): Promise<void> {
  if (owner === null) return;
  await db
    .updateTable('cloud_storage_usage')
    .set((eb) => ({ used: eb('used', '-', size) }))
    .where('owner', '=', owner)
    .execute();
}

function newFileId(): string {
  return randomBytes(16).toString('hex');
}

/** Refuses an object path or size no write may have, before anything is reserved or written. */
function checkObject(objectPath: string, bytes: Uint8Array): void {
  checkObjectPath(objectPath);
  if (bytes.byteLength > MAX_OBJECT_BYTES) {
    throw new StorageError('object-too-large', `Objects may hold at most ${MAX_OBJECT_BYTES} bytes`, 413);
  }
}

function forbidden(): StorageError {
  return new StorageError('unauthorized', 'You may not write or look up this object.', 403);
}
