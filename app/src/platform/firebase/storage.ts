// The Storage port over Firebase Storage: one SDK call per operation.
import { getDownloadURL, ref, uploadBytes, type FirebaseStorage } from 'firebase/storage';
import { StorageError, type Storage } from '../ports';

async function call<T>(action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    const code = String((error as { code?: string }).code ?? 'unknown').replace(/^storage\//, '');
    throw new StorageError(code, error instanceof Error ? error.message : String(error));
  }
}

export class FirebaseStorageService implements Storage {
  constructor(private readonly storage: FirebaseStorage) {}

  putFile(path: string, bytes: Blob, contentType?: string): Promise<string> {
    return call(async () => {
      const uploaded = await uploadBytes(
        ref(this.storage, path),
        bytes,
        contentType ? { contentType } : undefined,
      );
      return getDownloadURL(uploaded.ref);
    });
  }

  getDownloadURL(path: string): Promise<string> {
    return call(() => getDownloadURL(ref(this.storage, path)));
  }
}
