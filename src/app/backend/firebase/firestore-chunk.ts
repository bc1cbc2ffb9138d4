import type { FirebaseApp } from 'firebase/app';
import { getFirestore } from 'firebase/firestore';
import type { Store } from '../ports';
import { FirebaseStore } from './firebase-store';
import { lazy } from './lazy';

/** Cloud Firestore: a chunk of its own, fetched after sign-in or on first use. */
export function createFirestoreStore(app: FirebaseApp): Store {
  return new FirebaseStore(lazy(() => getFirestore(app)));
}
