import {
  type Auth as FirebaseAuthInstance,
  type User,
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
} from 'firebase/auth';
import { type Observable, ReplaySubject } from 'rxjs';
import type { Auth, AuthUser } from '../ports';
import { call } from './errors';

function toAuthUser(user: User): AuthUser {
  return { uid: user.uid, email: user.email };
}

/** `Auth` on Firebase Authentication with e-mail and password. */
export class FirebaseAuth implements Auth {
  readonly user$: Observable<AuthUser | null>;

  constructor(private readonly auth: () => FirebaseAuthInstance) {
    // One observer for the app's life; the last report is replayed to every later subscriber.
    const state = new ReplaySubject<AuthUser | null>(1);
    this.user$ = state.asObservable();
    try {
      onAuthStateChanged(
        auth(),
        (user) => state.next(user ? toAuthUser(user) : null),
        (err) => console.error('Firebase Authentication could not report the sign-in state:', err),
      );
    } catch (err) {
      // Settings the SDK refuses: nobody can be signed in, and every operation fails with the code.
      console.error('Firebase Authentication could not start:', err);
      state.next(null);
    }
  }

  signIn(email: string, password: string): Promise<AuthUser> {
    return call(async () => toAuthUser((await signInWithEmailAndPassword(this.auth(), email, password)).user));
  }

  signUp(email: string, password: string): Promise<AuthUser> {
    return call(async () => toAuthUser((await createUserWithEmailAndPassword(this.auth(), email, password)).user));
  }

  sendPasswordReset(email: string): Promise<void> {
    return call(() => sendPasswordResetEmail(this.auth(), email));
  }

  signOut(): Promise<void> {
    return call(() => signOut(this.auth()));
  }

  idToken(forceRefresh = false): Promise<string | null> {
    return call(async () => {
      const user = this.auth().currentUser;
      return user ? user.getIdToken(forceRefresh) : null;
    });
  }
}
