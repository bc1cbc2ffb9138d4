import { initializeApp } from 'firebase/app';
import { browserLocalPersistence, indexedDBLocalPersistence, initializeAuth } from 'firebase/auth';
import { getFirestore } from 'firebase/firestore';
import { getStorage } from 'firebase/storage';
import type { Environment } from '../../../environments/environment';
import type { Backend } from '../ports';
import { FirebaseAuth } from './firebase-auth';
import { FirebaseFiles } from './firebase-files';
import { FirebaseStore } from './firebase-store';
import { lazy } from './lazy';

/**
 * The backend client of a Firebase deployment, created once at start from `firebaseConfig`.
 * This module and its siblings are the only code that imports the Firebase SDK; they form a lazy
 * chunk that a local run never downloads.
 */
export async function createFirebaseBackend(env: Environment): Promise<Backend> {
  const app = initializeApp(env.firebaseConfig);
  // Only e-mail and password sign-in is used: no popup or redirect resolver, which would load
  // iframes that the phone's web view does not need. The sign-in is kept on the device.
  const auth = lazy(() => initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] }));
  const db = lazy(() => getFirestore(app));
  const storage = lazy(() => getStorage(app));
  return {
    store: new FirebaseStore(db),
    auth: new FirebaseAuth(auth),
    files: new FirebaseFiles(storage),
  };
}
