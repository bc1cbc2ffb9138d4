/*
 * Checks that a sign-in refusal reads the same to the user whichever implementation raised it. The
 * text is chosen from the code when a BackendError is built, and `toBackendError` brings foreign
 * errors into that form.
 */
import { toBackendError } from './firebase/errors';
import { AUTH_CODES, authMessage } from './auth-messages';
import { BackendError } from './ports';

describe('the texts of the sign-in service codes', () => {
  it('gives every known code its own plain text, whatever text the implementation had', () => {
    // Each error is given a raw text containing both "Firebase" and its code, so a text passed
    // through unchanged would fail the pattern check below.
    const texts = AUTH_CODES.map((code) => new BackendError(code, `Firebase: Error (${code}).`).message);
    expect(new Set(texts).size).toBe(AUTH_CODES.length - 1); // the two token codes share one
    for (const text of texts) expect(text).not.toMatch(/Firebase|auth\//);
    expect(new BackendError('auth/email-already-in-use', 'EMAIL_EXISTS').message).toBe(
      'The email address is already in use by another account.',
    );
  });

  it.each([
    ["the hosted SDK's error", Object.assign(new Error('Firebase: Error (auth/weak-password).'), { code: 'auth/weak-password' })],
    ["the local platform's refusal", new BackendError('auth/weak-password', 'Password should be at least 6 characters.')],
  ])('reads the same for %s', (_name, err) => {
    expect(toBackendError(err).message).toBe(authMessage('auth/weak-password'));
  });

  it('names a code it has no text for, and leaves the texts of other services alone', () => {
    expect(new BackendError('auth/captcha-check-failed').message).toBe(
      'The sign-in service refused the request (auth/captcha-check-failed).',
    );
    // Without the `auth/` prefix no text is looked up, and the given message is kept.
    expect(new BackendError('permission-denied', 'Missing or insufficient permissions.').message).toBe(
      'Missing or insufficient permissions.',
    );
    expect(authMessage('not-found')).toBeUndefined();
  });
});
