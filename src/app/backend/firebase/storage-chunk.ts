import type { FirebaseApp } from 'firebase/app';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import type { Files } from '../ports';
import { hostAndPort } from './emulator-address';
import { FirebaseFiles } from './firebase-files';
import { lazy } from './lazy';

/**
 * How long an upload is retried before it fails. The SDK's own default is 10 minutes, for which the
 * "Uploading..." overlay held the whole app while Storage could not be reached; after this the send
 * fails as any failed upload does, the composer keeping its text and picture.
 */
export const UPLOAD_RETRY_MS = 20_000;

/** Cloud Storage for Firebase: a chunk of its own, fetched when the browser is idle or on first use; `emulator` is "host:port". */
export function createStorageFiles(app: FirebaseApp, emulator?: string, retryMs = UPLOAD_RETRY_MS): Files {
  return new FirebaseFiles(
    lazy(() => {
      const instance = getStorage(app);
      instance.maxUploadRetryTime = retryMs;
      if (emulator) {
        const { host, port } = hostAndPort(emulator);
        connectStorageEmulator(instance, host, port);
      }
      return instance;
    }),
  );
}
