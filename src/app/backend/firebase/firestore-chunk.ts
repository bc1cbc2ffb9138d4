import type { FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import type { Store } from '../ports';
import { hostAndPort } from './emulator-address';
import { FirebaseStore } from './firebase-store';
import { lazy } from './lazy';

/** Cloud Firestore: a chunk of its own, fetched after sign-in or on first use; `emulator` is "host:port". */
export function createFirestoreStore(app: FirebaseApp, emulator?: string): Store {
  return new FirebaseStore(
    lazy(() => {
      const instance = getFirestore(app);
      if (emulator) {
        const { host, port } = hostAndPort(emulator);
        connectFirestoreEmulator(instance, host, port);
      }
      return instance;
    }),
  );
}
