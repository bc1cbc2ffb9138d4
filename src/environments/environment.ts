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
}

export const ENVIRONMENT = new InjectionToken<Environment>('environment');
