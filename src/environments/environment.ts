import { InjectionToken } from '@angular/core';

/** Client settings of the hosted backend project; every value belongs to the deployment. */
export interface FirebaseConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
}

/**
 * Local emulators of the hosted services, for a Firebase build run against them on this machine:
 * `auth` is the Authentication emulator's address ("http://127.0.0.1:9099"), `firestore` and
 * `storage` are host and port ("127.0.0.1:8080"). Only the Firebase adapters read it.
 */
export interface Emulators {
  auth?: string;
  firestore?: string;
  storage?: string;
}

/** The configuration record, read once at start from `environment.json` beside `index.html`. */
export interface Environment {
  production: boolean;
  firebaseConfig: FirebaseConfig;
  appName: string;
  webAppURL: string;
  apiBase: string;
  imgCDN: string;
  isPrivateLabel: boolean;
  showSignup: boolean;
  disableDelete: boolean;
  supportEmail: string;
  /** Which implementation of the backend ports the app loads. */
  backend: 'local' | 'firebase';
  /** Capacitor plugins on a phone, or the local platform's simulated device. */
  device: 'native' | 'simulated';
  /** Absent in a deployment: the SDK then talks to the hosted services. */
  emulators?: Emulators;
}

export const ENVIRONMENT = new InjectionToken<Environment>('environment');
