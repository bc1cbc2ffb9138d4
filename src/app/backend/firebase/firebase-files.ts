/*
 * Uploads base64 text to Cloud Storage; the storage getter runs inside `call`, so a failure to
 * create the service also rejects as a `BackendError`.
 */
import { type FirebaseStorage, ref, uploadString } from 'firebase/storage';
import type { Files } from '../ports';
import { call } from './errors';

/** `Files` on Cloud Storage for Firebase. */
export class FirebaseFiles implements Files {
  constructor(private readonly storage: () => FirebaseStorage) {}

  uploadBase64(path: string, base64: string, contentType: string): Promise<void> {
    return call(async () => {
      await uploadString(ref(this.storage(), path), base64, 'base64', { contentType });
    });
  }
}
