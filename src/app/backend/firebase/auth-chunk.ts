import type { FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
} from 'firebase/auth';

/**
 * Firebase Authentication, a chunk of its own: fetched when a sign-in may be kept on the device, or
 * else after the first screen (or at the first use, a tap on Login), so that a signed-out start
 * shows the sign-in form without it.
 */
export function openAuth(app: FirebaseApp, emulator: string | undefined) {
  // Only e-mail and password sign-in is used: no popup or redirect resolver, which would load
  // iframes that the phone's web view does not need. The sign-in is kept on the device.
  const auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
  if (emulator) connectAuthEmulator(auth, emulator, { disableWarnings: true });
  return { auth, onAuthStateChanged, signInWithEmailAndPassword, createUserWithEmailAndPassword, sendPasswordResetEmail, signOut };
}

export type OpenedAuth = ReturnType<typeof openAuth>;
