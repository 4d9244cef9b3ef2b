import { randomUUID } from 'node:crypto';
import type { App } from 'firebase-admin/app';
import { getStorage } from 'firebase-admin/storage';
import type { FileStore, StoredFile } from '../ports.ts';

/** Files in the project's Cloud Storage bucket, served by download-token URLs as the client SDK makes them. */
export function firebaseFileStore(app: App): FileStore {
  const bucket = getStorage(app).bucket();
  return {
    async put(filePath: string, bytes: Uint8Array, contentType: string): Promise<StoredFile> {
      const token = randomUUID();
      await bucket.file(filePath).save(Buffer.from(bytes), {
        contentType,
        metadata: { metadata: { firebaseStorageDownloadTokens: token } },
      });
      const url = `https://firebasestorage.googleapis.com/v0/b/${bucket.name}/o/${encodeURIComponent(filePath)}?alt=media&token=${token}`;
      return { path: filePath, url };
    },
  };
}
