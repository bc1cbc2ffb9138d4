/** Where Firebase Authentication keeps a sign-in on the device (its IndexedDB and local-storage persistence). */
const DB_NAME = 'firebaseLocalStorageDb';
const STORE = 'firebaseLocalStorage';

/**
 * Whether a sign-in may be kept on this device for the app `appName` with `apiKey`, read without
 * the Authentication SDK: false only when neither of the SDK's stores holds one (nothing is
 * created or changed there); true when one does, or when that cannot be told.
 */
export async function maySignInBeKept(apiKey: string, appName: string): Promise<boolean> {
  const key = `firebase:authUser:${apiKey}:${appName}`;
  try {
    if (typeof localStorage !== 'undefined' && localStorage.getItem(key) !== null) return true;
  } catch {
    return true;
  }
  if (typeof indexedDB === 'undefined') return false;
  try {
    if (typeof indexedDB.databases !== 'function') return true;
    if (!(await indexedDB.databases()).some((db) => db.name === DB_NAME)) return false;
    return await new Promise<boolean>((resolve) => {
      // The database exists, so opening it without a version changes nothing.
      const request = indexedDB.open(DB_NAME);
      request.onerror = () => resolve(true);
      request.onblocked = () => resolve(true);
      request.onsuccess = () => {
        const db = request.result;
        const done = (kept: boolean) => {
          db.close();
          resolve(kept);
        };
        try {
          if (!db.objectStoreNames.contains(STORE)) return done(false);
          const read = db.transaction(STORE, 'readonly').objectStore(STORE).get(key);
          read.onsuccess = () => done(read.result !== undefined);
          read.onerror = () => done(true);
        } catch {
          done(true);
        }
      };
    });
  } catch {
    return true;
  }
}
