import { initializeApp } from 'firebase/app';
import { browserLocalPersistence, connectAuthEmulator, indexedDBLocalPersistence, initializeAuth } from 'firebase/auth';
import { filter, take } from 'rxjs';
import type { Emulators, Environment } from '../../../environments/environment';
import { DeferredFiles, DeferredStore, onFirstUse } from '../deferred';
import { shareLiveReads } from '../shared-reads';
import type { Backend } from '../ports';
import { toBackendError } from './errors';
import { FirebaseAuth } from './firebase-auth';
import { lazy } from './lazy';

/**
 * The backend client of a Firebase deployment, created once at start from `firebaseConfig`.
 * This module and its siblings are the only code that imports the Firebase SDK; they form lazy
 * chunks that a local run never downloads. Only Authentication stands between start and the
 * sign-in screen: Firestore is fetched as soon as somebody is signed in (or on first use), Storage
 * after that, when the browser is idle (or on first use). With `emulators` set, each named service
 * is the local emulator instead of the hosted one.
 */
export async function createFirebaseBackend(env: Environment, appName?: string): Promise<Backend> {
  // A second client in one process (a test's other device) is a second named app.
  const app = appName ? initializeApp(env.firebaseConfig, appName) : initializeApp(env.firebaseConfig);
  const emulators: Emulators = env.emulators ?? {};
  // Only e-mail and password sign-in is used: no popup or redirect resolver, which would load
  // iframes that the phone's web view does not need. The sign-in is kept on the device.
  const auth = new FirebaseAuth(
    lazy(() => {
      const instance = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
      if (emulators.auth) connectAuthEmulator(instance, emulators.auth, { disableWarnings: true });
      return instance;
    }),
  );
  const firestore = onFirstUse(() =>
    import('./firestore-chunk').then(
      (m) => m.createFirestoreStore(app, emulators.firestore),
      (err: unknown) => Promise.reject(toBackendError(err)),
    ),
  );
  const storage = onFirstUse(() =>
    import('./storage-chunk').then(
      (m) => m.createStorageFiles(app, emulators.storage),
      (err: unknown) => Promise.reject(toBackendError(err)),
    ),
  );
  auth.user$
    .pipe(
      filter((user) => user !== null),
      take(1),
    )
    .subscribe(() => {
      firestore()
        .then(() => idle())
        .then(() => storage())
        .catch((err: unknown) => console.error('Prefetching the Firestore and Storage clients failed:', err));
    });
  return { store: shareLiveReads(new DeferredStore(firestore)), auth, files: new DeferredFiles(storage) };
}

function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 5000 });
    else setTimeout(resolve, 1000);
  });
}
