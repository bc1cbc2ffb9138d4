/*
 * Tests `FirebaseAuth` against a fake SDK, and `maySignInBeKept` against local storage. Each
 * `FirebaseAuth` test passes in what the constructor takes: how the SDK is opened, whether a
 * sign-in may be kept, and what to do with the deferred start. The fake sends state changes
 * through the observer that `FirebaseAuth` registers, so `user$` is checked along the path a real
 * sign-in report takes.
 */
import { firstValueFrom } from 'rxjs';
import type { OpenedAuth } from './auth-chunk';
import { FirebaseAuth } from './firebase-auth';
import { maySignInBeKept } from './kept-sign-in';

/** A stand-in for the opened SDK: it reports `signedIn` as the state, and signs in anybody. */
function fakeSdk(signedIn: { uid: string; email: string } | null) {
  // Does nothing until `onAuthStateChanged` stores the real observer; `FirebaseAuth` registers
  // that one before an operation gets the SDK, so sign-in and sign-out reports reach `user$`.
  let report: (user: unknown) => void = () => undefined;
  const sdk = {
    auth: { currentUser: signedIn, authStateReady: async () => undefined },
    onAuthStateChanged: vi.fn((_auth: unknown, next: (user: unknown) => void) => {
      report = next;
      next(signedIn);
    }),
    signInWithEmailAndPassword: vi.fn(async (_auth: unknown, email: string) => {
      const user = { uid: 'u-1', email };
      // Reported before the promise resolves, so `user$` already holds the new user when the
      // awaited `signIn` returns.
      report(user);
      return { user };
    }),
    createUserWithEmailAndPassword: vi.fn(),
    sendPasswordResetEmail: vi.fn(async () => undefined),
    signOut: vi.fn(async () => report(null)),
  };
  return sdk as unknown as OpenedAuth & typeof sdk;
}

/**
 * A timer runs after the promise callbacks already queued, so the constructor's reaction to `kept`
 * has happened by then.
 */
const flush = () => new Promise((done) => setTimeout(done));

describe('FirebaseAuth', () => {
  it('with no sign-in kept on the device: nobody at once, the SDK opened only later or at the first operation, once', async () => {
    const sdk = fakeSdk(null);
    const open = vi.fn(async () => sdk);
    let later: (() => void) | undefined;
    // Keeps the deferred start instead of running it, so the test decides when it happens.
    const auth = new FirebaseAuth(open, Promise.resolve(false), (start) => (later = start));
    const seen: unknown[] = [];
    auth.user$.subscribe((u) => seen.push(u));
    await flush();
    expect(seen).toEqual([null]);
    expect(open).not.toHaveBeenCalled();

    await expect(auth.signIn(' a@b.test ', 'pw')).resolves.toEqual({ uid: 'u-1', email: ' a@b.test ' });
    expect(sdk.signInWithEmailAndPassword).toHaveBeenCalledWith(sdk.auth, ' a@b.test ', 'pw');
    // The SDK's own first report (nobody) is not told twice.
    expect(seen).toEqual([null, { uid: 'u-1', email: ' a@b.test ' }]);
    // The late start finds the promise that `signIn` stored, so `open` stays at one call.
    later?.();
    await flush();
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('with a sign-in that may be kept: the SDK opened at once, and its report is the state', async () => {
    const sdk = fakeSdk({ uid: 'u-kept', email: 'kept@b.test' });
    const open = vi.fn(async () => sdk);
    const auth = new FirebaseAuth(open, Promise.resolve(true), () => undefined);
    expect(await firstValueFrom(auth.user$)).toEqual({ uid: 'u-kept', email: 'kept@b.test' });
    expect(open).toHaveBeenCalledTimes(1);
    await auth.signOut();
    expect(await firstValueFrom(auth.user$)).toBeNull();
  });

  it('an SDK that cannot be opened: nobody signed in, the operation fails, and the next one tries again', async () => {
    const sdk = fakeSdk(null);
    // The first failure clears the stored promise and reports null; the password reset then calls
    // `open` again, which makes two calls.
    const open = vi.fn().mockRejectedValueOnce(new Error('chunk out of reach')).mockResolvedValue(sdk);
    const auth = new FirebaseAuth(open, Promise.resolve(true), () => undefined);
    expect(await firstValueFrom(auth.user$)).toBeNull();
    await expect(auth.sendPasswordReset('a@b.test')).resolves.toBeUndefined();
    expect(open).toHaveBeenCalledTimes(2);
    expect(sdk.sendPasswordResetEmail).toHaveBeenCalledWith(sdk.auth, 'a@b.test');
  });
});

describe('maySignInBeKept', () => {
  afterEach(() => localStorage.clear());

  it("reads the SDK's local-storage key of this app and key, creating nothing", async () => {
    expect(await maySignInBeKept('KEY', '[DEFAULT]')).toBe(false);
    localStorage.setItem('firebase:authUser:OTHER:[DEFAULT]', '{}');
    expect(await maySignInBeKept('KEY', '[DEFAULT]')).toBe(false);
    localStorage.setItem('firebase:authUser:KEY:[DEFAULT]', '{}');
    expect(await maySignInBeKept('KEY', '[DEFAULT]')).toBe(true);
    expect(await maySignInBeKept('KEY', 'second')).toBe(false);
    // Just the two entries set above: the reads added none.
    expect(localStorage.length).toBe(2);
  });
});
