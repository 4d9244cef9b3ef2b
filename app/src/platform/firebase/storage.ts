// The Storage port over Firebase Storage: one SDK call per operation. Each upload records its uploader
// in the object's custom metadata, which the storage rules check (firebase/storage.rules).
import { getDownloadURL, ref, uploadBytesResumable, type FirebaseStorage } from 'firebase/storage';
import { StorageError, type Storage, type UploadProgress } from '../ports/storage';

async function call<T>(action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    const code = String((error as { code?: string }).code ?? 'unknown').replace(/^storage\//, '');
    throw new StorageError(code, error instanceof Error ? error.message : String(error));
  }
}

export class FirebaseStorageService implements Storage {
  constructor(
    private readonly storage: FirebaseStorage,
    private readonly currentUid: () => string | null,
  ) {}

  putFile(path: string, bytes: Blob, contentType?: string, onProgress?: UploadProgress): Promise<string> {
    return call(async () => {
      const owner = this.currentUid();
      const task = uploadBytesResumable(ref(this.storage, path), bytes, {
        ...(contentType ? { contentType } : {}),
        ...(owner ? { customMetadata: { owner } } : {}),
      });
      if (onProgress) task.on('state_changed', (snap) => onProgress(snap.bytesTransferred, snap.totalBytes));
      const uploaded = await task;
      return getDownloadURL(uploaded.ref);
    });
  }

  getDownloadURL(path: string): Promise<string> {
    return call(() => getDownloadURL(ref(this.storage, path)));
  }
}
