import { deleteApp, initializeApp } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import { createStorageFiles, UPLOAD_RETRY_MS } from '../src/app/backend/firebase/storage-chunk';
import { errorCode } from '../src/app/backend/ports';
import { emulatorEnvironment } from './support/firebase';
import { unreachablePort } from './support/unreachable';

/**
 * An upload while Storage cannot be reached: the Firebase SDK retries it, by itself for up to ten
 * minutes; the app bounds that time, after which the upload fails (and the composer keeps the text
 * and the picture, as for any failed upload).
 */
describe('an upload to a Storage that cannot be reached', () => {
  it('fails once the bounded retry time is over, not after the SDK default of ten minutes', async () => {
    expect(UPLOAD_RETRY_MS).toBeLessThanOrEqual(30_000);
    const app = initializeApp(emulatorEnvironment({}).firebaseConfig, 'uploads');
    try {
      const files = createStorageFiles(app, `127.0.0.1:${await unreachablePort()}`, 1500);
      const started = Date.now();
      const outcome = await files.uploadBase64('mms/u-demo/u-demo_1.jpg', 'QUJD', 'image/jpeg').then(
        () => 'ok',
        (err: unknown) => errorCode(err) ?? String(err),
      );
      expect(outcome).toBe('storage/retry-limit-exceeded');
      expect(Date.now() - started).toBeLessThan(10_000);
    } finally {
      await deleteApp(app);
    }
  });

  it('stops at once when cancelled, long before the retry time is over, with the SDK\'s "storage/canceled"', async () => {
    const app = initializeApp(emulatorEnvironment({}).firebaseConfig, 'uploads-cancelled');
    try {
      const files = createStorageFiles(app, `127.0.0.1:${await unreachablePort()}`, UPLOAD_RETRY_MS);
      const cancel = new AbortController();
      const upload = files.uploadBase64('mms/u-demo/u-demo_2.jpg', 'QUJD', 'image/jpeg', { signal: cancel.signal }).then(
        () => 'ok',
        (err: unknown) => errorCode(err) ?? String(err),
      );
      // The upload task is under way (its first request is out): cancelling it ends it.
      const cancelled = Date.now();
      cancel.abort();
      expect(await upload).toBe('storage/canceled');
      expect(Date.now() - cancelled).toBeLessThan(1000);
    } finally {
      await deleteApp(app);
    }
  });
});
