import { type FirebaseStorage, ref, uploadBytesResumable } from 'firebase/storage';
import { BackendError, type Files, type UploadOptions, uploadCanceled } from '../ports';
import { call } from './errors';

/** `Files` on Cloud Storage for Firebase. */
export class FirebaseFiles implements Files {
  constructor(private readonly storage: () => FirebaseStorage) {}

  /** One upload task of the picture's bytes (the SDK's cancellable upload), cancelled by `signal`. */
  uploadBase64(path: string, base64: string, contentType: string, options: UploadOptions = {}): Promise<void> {
    return call(async () => {
      const { signal } = options;
      if (signal?.aborted) throw uploadCanceled();
      const task = uploadBytesResumable(ref(this.storage(), path), bytesOf(base64), { contentType });
      const cancel = () => task.cancel();
      signal?.addEventListener('abort', cancel, { once: true });
      try {
        await task;
      } finally {
        signal?.removeEventListener('abort', cancel);
      }
    });
  }
}

/** The bytes of base64 text, refused as the SDK refuses text that is not base64. */
function bytesOf(base64: string): Uint8Array {
  try {
    return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  } catch {
    throw new BackendError('storage/invalid-format', "String does not match format 'base64': Invalid character found");
  }
}
