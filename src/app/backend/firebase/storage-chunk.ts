import type { FirebaseApp } from 'firebase/app';
import { getStorage } from 'firebase/storage';
import type { Files } from '../ports';
import { FirebaseFiles } from './firebase-files';
import { lazy } from './lazy';

/** Cloud Storage for Firebase: a chunk of its own, fetched when the browser is idle or on first use. */
export function createStorageFiles(app: FirebaseApp): Files {
  return new FirebaseFiles(lazy(() => getStorage(app)));
}
