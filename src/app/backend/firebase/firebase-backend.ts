import { initializeApp } from 'firebase/app';
import { browserLocalPersistence, connectAuthEmulator, indexedDBLocalPersistence, initializeAuth } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import type { Emulators, Environment } from '../../../environments/environment';
import type { Backend } from '../ports';
import { FirebaseAuth } from './firebase-auth';
import { FirebaseFiles } from './firebase-files';
import { FirebaseStore } from './firebase-store';
import { lazy } from './lazy';

/** "127.0.0.1:8080" as the host and port the SDK's emulator hooks take. */
export function hostAndPort(address: string): { host: string; port: number } {
  const match = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(address);
  if (!match) throw new Error(`an emulator address must be host:port, not ${JSON.stringify(address)}`);
  return { host: match[1], port: Number(match[2]) };
}

/**
 * The backend client of a Firebase deployment, created once at start from `firebaseConfig`.
 * This module and its siblings are the only code that imports the Firebase SDK; they form a lazy
 * chunk that a local run never downloads. With `emulators` set, each named service is the local
 * emulator instead of the hosted one.
 */
export async function createFirebaseBackend(env: Environment): Promise<Backend> {
  const app = initializeApp(env.firebaseConfig);
  const emulators: Emulators = env.emulators ?? {};
  // Only e-mail and password sign-in is used: no popup or redirect resolver, which would load
  // iframes that the phone's web view does not need. The sign-in is kept on the device.
  const auth = lazy(() => {
    const instance = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
    if (emulators.auth) connectAuthEmulator(instance, emulators.auth, { disableWarnings: true });
    return instance;
  });
  const db = lazy(() => {
    const instance = getFirestore(app);
    if (emulators.firestore) {
      const { host, port } = hostAndPort(emulators.firestore);
      connectFirestoreEmulator(instance, host, port);
    }
    return instance;
  });
  const storage = lazy(() => {
    const instance = getStorage(app);
    if (emulators.storage) {
      const { host, port } = hostAndPort(emulators.storage);
      connectStorageEmulator(instance, host, port);
    }
    return instance;
  });
  return {
    store: new FirebaseStore(db),
    auth: new FirebaseAuth(auth),
    files: new FirebaseFiles(storage),
  };
}
