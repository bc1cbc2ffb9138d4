import type { User } from 'firebase/auth';
import { type Observable, ReplaySubject, distinctUntilChanged } from 'rxjs';
import type { Auth, AuthUser } from '../ports';
import type { OpenedAuth } from './auth-chunk';
import { call } from './errors';

function toAuthUser(user: User): AuthUser {
  return { uid: user.uid, email: user.email };
}

const sameUser = (a: AuthUser | null, b: AuthUser | null) => a?.uid === b?.uid && a?.email === b?.email;

/** Once the page has loaded and the browser is idle: after the first screen, not competing with it. */
function afterStart(start: () => void): void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return; // at the first operation, then
  const idle = () =>
    setTimeout(() => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => start(), { timeout: 3000 }) : start()), 1000);
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

/**
 * `Auth` on Firebase Authentication with e-mail and password. The SDK is a chunk of its own
 * (`auth-chunk.ts`), opened through `open`. When a sign-in may be kept on the device (`kept`), it
 * is opened at once, since only it can tell who is signed in; when none can be, nobody is signed in
 * and that is reported at once, and the SDK is opened after the first screen (`later`) or at the
 * first operation, whichever comes first: a signed-out start shows the sign-in form without it.
 */
export class FirebaseAuth implements Auth {
  readonly user$: Observable<AuthUser | null>;
  private readonly state = new ReplaySubject<AuthUser | null>(1);
  private opened: Promise<OpenedAuth> | null = null;

  constructor(
    private readonly open: () => Promise<OpenedAuth>,
    kept: Promise<boolean>,
    later: (start: () => void) => void = afterStart,
  ) {
    // One observer for the app's life; the last report is replayed to every later subscriber.
    this.user$ = this.state.pipe(distinctUntilChanged(sameUser));
    const start = () => void this.sdk().catch(() => undefined);
    kept.then(
      (maybe) => {
        if (maybe) return start();
        this.state.next(null);
        later(start);
      },
      () => start(),
    );
  }

  signIn(email: string, password: string): Promise<AuthUser> {
    return call(async () => {
      const a = await this.sdk();
      return toAuthUser((await a.signInWithEmailAndPassword(a.auth, email, password)).user);
    });
  }

  signUp(email: string, password: string): Promise<AuthUser> {
    return call(async () => {
      const a = await this.sdk();
      return toAuthUser((await a.createUserWithEmailAndPassword(a.auth, email, password)).user);
    });
  }

  sendPasswordReset(email: string): Promise<void> {
    return call(async () => {
      const a = await this.sdk();
      await a.sendPasswordResetEmail(a.auth, email);
    });
  }

  signOut(): Promise<void> {
    return call(async () => {
      const a = await this.sdk();
      await a.signOut(a.auth);
    });
  }

  idToken(forceRefresh = false): Promise<string | null> {
    return call(async () => {
      const a = await this.sdk();
      await a.auth.authStateReady();
      const user = a.auth.currentUser;
      return user ? user.getIdToken(forceRefresh) : null;
    });
  }

  /** The SDK, opened once; its sign-in reports feed `user$`. A failed fetch is tried again at the next use. */
  private sdk(): Promise<OpenedAuth> {
    this.opened ??= this.open().then(
      (opened) => {
        try {
          opened.onAuthStateChanged(
            opened.auth,
            (user) => this.state.next(user ? toAuthUser(user) : null),
            (err) => console.error('Firebase Authentication could not report the sign-in state:', err),
          );
        } catch (err) {
          console.error('Firebase Authentication could not report the sign-in state:', err);
          this.state.next(null);
        }
        return opened;
      },
      (err: unknown) => {
        // Settings the SDK refuses, or its chunk out of reach: nobody can be signed in for now, and
        // the operation fails with the error.
        console.error('Firebase Authentication could not start:', err);
        this.opened = null;
        this.state.next(null);
        throw err;
      },
    );
    return this.opened;
  }
}
