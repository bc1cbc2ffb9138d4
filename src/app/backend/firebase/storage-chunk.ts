import type { FirebaseApp } from 'firebase/app';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import type { Files } from '../ports';
import { hostAndPort } from './emulator-address';
import { FirebaseFiles } from './firebase-files';
import { lazy } from './lazy';

/** Cloud Storage for Firebase: a chunk of its own, fetched when the browser is idle or on first use; `emulator` is "host:port". */
export function createStorageFiles(app: FirebaseApp, emulator?: string): Files {
  return new FirebaseFiles(
    lazy(() => {
      const instance = getStorage(app);
      if (emulator) {
        const { host, port } = hostAndPort(emulator);
        connectStorageEmulator(instance, host, port);
      }
      return instance;
    }),
  );
}
