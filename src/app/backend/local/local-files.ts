/*
 * Turns base64 text into bytes and sends them in one authenticated PUT, with the token taken from
 * the `Auth` port. Each failure becomes a `BackendError` with a storage code, except cancellation,
 * which throws `uploadCanceled()`.
 */
import { type Auth, BackendError, type Files, type UploadOptions, uploadCanceled } from '../ports';

/** Uploads go to the platform's bucket over HTTP, as the bytes of the picture. */
export class LocalFiles implements Files {
  constructor(
    private readonly origin: string,
    private readonly auth: Auth,
  ) {}

  async uploadBase64(path: string, base64: string, contentType: string, options: UploadOptions = {}): Promise<void> {
    const { signal } = options;
    if (signal?.aborted) throw uploadCanceled();
    const token = await this.auth.idToken();
    // Getting the token may wait on a renewal, so the signal may have aborted since the first
    // check.
    if (signal?.aborted) throw uploadCanceled();
    if (!token) throw new BackendError('storage/unauthenticated', 'User is not authenticated, please authenticate and try again.');
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      // `atob` yields one character per byte, so "AQI=" becomes the bytes 1 and 2.
      bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    } catch {
      throw new BackendError('storage/invalid-format', 'The picture is not valid base64 text.');
    }
    let res: Response;
    try {
      // Segments are encoded singly to keep the slashes: "a b/c" becomes "a%20b/c".
      res = await fetch(`${this.origin}/storage/${path.split('/').map(encodeURIComponent).join('/')}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
        body: bytes,
        signal,
      });
    } catch (err) {
      // `fetch` rejects on an abort too; the signal tells it from a network failure.
      if (signal?.aborted) throw uploadCanceled();
      throw new BackendError('storage/retry-limit-exceeded', `The upload could not reach the local platform: ${String(err)}`);
    }
    if (res.ok) return;
    // An unreadable body leaves the detail empty, so the status still decides the code.
    const detail = await res.text().catch(() => '');
    const code =
      res.status === 401
        ? 'storage/unauthenticated'
        : res.status === 403 || res.status === 413
          ? 'storage/unauthorized'
          : 'storage/unknown';
    throw new BackendError(code, `The upload was refused (${res.status}): ${detail}`);
  }
}
