import type { FirebaseApp } from 'firebase/app';
import { filter, take } from 'rxjs';
import type { Emulators, Environment } from '../../../environments/environment';
import { DeferredFiles, DeferredStore, onFirstUse } from '../deferred';
import { shareLiveReads } from '../shared-reads';
import type { Backend } from '../ports';
import { toBackendError } from './errors';
import { FirebaseAuth } from './firebase-auth';
import { maySignInBeKept } from './kept-sign-in';

/** The name the SDK gives an app created without one. */
const DEFAULT_APP = '[DEFAULT]';

/**
 * The backend client of a Firebase deployment, created once at start from `firebaseConfig`.
 * This module and its siblings are the only code that imports the Firebase SDK; they form lazy
 * chunks that a local run never downloads. Nothing of the SDK but the app itself stands between a
 * signed-out start and the sign-in screen: Authentication is fetched at once only when a sign-in
 * may be kept on the device (else after the first screen, or at the first tap on Login), Firestore
 * as soon as somebody is signed in (or on first use), Storage after that, when the browser is idle
 * (or on first use). With `emulators` set, each named service
 * is the local emulator instead of the hosted one.
 */
export async function createFirebaseBackend(env: Environment, appName?: string): Promise<Backend> {
  const emulators: Emulators = env.emulators ?? {};
  // The SDK's app object, made when a service first needs it: its code is not on the first screen's
  // path either. A second client in one process (a test's other device) is a second named app.
  const app = onFirstUse<FirebaseApp>(() =>
    import('firebase/app').then(({ initializeApp }) =>
      appName ? initializeApp(env.firebaseConfig, appName) : initializeApp(env.firebaseConfig),
    ),
  );
  // Authentication is a chunk of its own, opened at once only when a sign-in may be kept.
  const auth = new FirebaseAuth(
    () => Promise.all([app(), import('./auth-chunk')]).then(([made, m]) => m.openAuth(made, emulators.auth)),
    maySignInBeKept(env.firebaseConfig.apiKey, appName ?? DEFAULT_APP),
  );
  const firestore = onFirstUse(() =>
    Promise.all([app(), import('./firestore-chunk')]).then(
      ([made, m]) => m.createFirestoreStore(made, emulators.firestore),
      (err: unknown) => Promise.reject(toBackendError(err)),
    ),
  );
  const storage = onFirstUse(() =>
    Promise.all([app(), import('./storage-chunk')]).then(
      ([made, m]) => m.createStorageFiles(made, emulators.storage),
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
