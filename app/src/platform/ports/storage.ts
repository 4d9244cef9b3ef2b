// The file storage port: uploads and download addresses.

/** Storage failures, such as "object-not-found", "object-too-large" or "unauthenticated". */
export class StorageError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

/** Upload progress: bytes sent so far of the total. */
export type UploadProgress = (sentBytes: number, totalBytes: number) => void;

export interface Storage {
  /**
   * Stores the bytes at `path` and answers the object's download URL; `onProgress` hears how far the
   * upload is while it runs. A user may create objects or replace their own, never another user's.
   */
  putFile(path: string, bytes: Blob, contentType?: string, onProgress?: UploadProgress): Promise<string>;
  getDownloadURL(path: string): Promise<string>;
}
