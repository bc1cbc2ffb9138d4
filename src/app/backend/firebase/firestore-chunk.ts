import type { FirebaseApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
} from 'firebase/firestore';
import type { Store } from '../ports';
import { hostAndPort } from './emulator-address';
import { FirebaseStore } from './firebase-store';
import { lazy } from './lazy';

/**
 * Cloud Firestore: a chunk of its own, fetched after sign-in or on first use; `emulator` is "host:port".
 * Its cache lives in the device's IndexedDB (shared by the app's tabs), so that a write the person was
 * told is on its way (a text shown "Sending..." without network) survives closing the app and goes out
 * once the network is back. Where there is no IndexedDB the cache is kept in memory.
 */
export function createFirestoreStore(app: FirebaseApp, emulator?: string): Store {
  const onDevice = typeof indexedDB !== 'undefined';
  return new FirebaseStore(
    lazy(() => {
      const localCache = onDevice ? persistentLocalCache({ tabManager: persistentMultipleTabManager() }) : memoryLocalCache();
      const instance = initializeFirestore(app, { localCache });
      if (emulator) {
        const { host, port } = hostAndPort(emulator);
        connectFirestoreEmulator(instance, host, port);
      }
      return instance;
    }),
    onDevice,
  );
}
