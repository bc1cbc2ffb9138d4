import { initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, doc, type Firestore, getDoc, getFirestore, writeBatch } from 'firebase/firestore';
import { filter, firstValueFrom } from 'rxjs';
import { hostAndPort } from '../../src/app/backend/firebase/emulator-address';
import type { Backend, DocData } from '../../src/app/backend/ports';
import type { Environment } from '../../src/environments/environment';

export const PROJECT = 'demo-velmora';

/** The configuration of a Firebase build for the emulators (a demo project needs no real keys). */
export function emulatorEnvironment(emulators: Environment['emulators']): Environment {
  return {
    production: true,
    firebaseConfig: {
      apiKey: 'demo-api-key-for-the-local-emulators00',
      authDomain: `${PROJECT}.firebaseapp.com`,
      databaseURL: `https://${PROJECT}.firebaseio.com`,
      projectId: PROJECT,
      storageBucket: `${PROJECT}.firebasestorage.app`,
      messagingSenderId: '000000000000',
      appId: '1:000000000000:web:0000000000000000000000',
    },
    appName: 'Velmora Mobile',
    webAppURL: 'https://app.velmora.example',
    apiBase: 'https://api.velmora.example/',
    imgCDN: 'https://velmora.imgix.net/',
    isPrivateLabel: true,
    showSignup: true,
    disableDelete: false,
    supportEmail: 'support@velmora.example',
    backend: 'firebase',
    device: 'native',
    emulators,
  };
}

const RUN_WITH = 'run these tests with npm run test:contract, which starts the emulators';

/** The Auth emulator that `npm run test:contract` started, as "http://host:port". */
export function authEmulatorUrl(): string {
  const host = process.env['FIREBASE_AUTH_EMULATOR_HOST'];
  if (!host) throw new Error(`FIREBASE_AUTH_EMULATOR_HOST is not set: ${RUN_WITH}`);
  return `http://${host}`;
}

/** The Firestore emulator that `npm run test:contract` started, as "host:port". */
export function firestoreEmulatorHost(): string {
  const host = process.env['FIRESTORE_EMULATOR_HOST'];
  if (!host) throw new Error(`FIRESTORE_EMULATOR_HOST is not set: ${RUN_WITH}`);
  return host;
}

/** Both emulators, for a Firebase backend that signs in and reads and writes as a client would. */
export function bothEmulators(): NonNullable<Environment['emulators']> {
  return { auth: authEmulatorUrl(), firestore: firestoreEmulatorHost() };
}

/** The emulator's own controls: forget every account, switch e-mail enumeration protection. */
export class AuthEmulator {
  constructor(readonly url: string) {}

  async check(): Promise<void> {
    try {
      const res = await fetch(this.url);
      if (res.ok) return;
    } catch {
      // reported below
    }
    throw new Error(`No Auth emulator answers at ${this.url}: ${RUN_WITH}`);
  }

  async reset(emailProtection: boolean): Promise<void> {
    await this.send('DELETE', `/emulator/v1/projects/${PROJECT}/accounts`);
    await this.send('PATCH', `/emulator/v1/projects/${PROJECT}/config`, {
      emailPrivacyConfig: { enableImprovedEmailPrivacy: emailProtection },
    });
  }

  private async send(method: string, path: string, body?: unknown): Promise<void> {
    const res = await fetch(this.url + path, {
      method,
      headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${await res.text()}`);
  }
}

/**
 * Waits until a write made through the Firebase backend has reached the SDK, whose client is
 * fetched on first use: only then is `getFirestore(app)` the instance the backend connected.
 */
export function reachedTheSdk(backend: Backend, path: string): Promise<unknown> {
  return firstValueFrom(backend.store.watchDoc(path).pipe(filter((doc) => doc !== null)));
}

/**
 * The backend's own path into the Firestore emulator: a client whose requests carry the emulator's
 * "owner" token, which these rules do not bind (as the messaging backend's Admin SDK is not bound).
 */
export function adminFirestore(name = 'admin', emulator = firestoreEmulatorHost()): Firestore {
  const app = initializeApp(emulatorEnvironment({}).firebaseConfig, name);
  const db = getFirestore(app);
  const { host, port } = hostAndPort(emulator);
  connectFirestoreEmulator(db, host, port, { mockUserToken: 'owner' });
  return db;
}

/** Writes documents past the rules, as the messaging backend does. */
export async function adminWrite(db: Firestore, records: Record<string, DocData | null>): Promise<void> {
  const entries = Object.entries(records);
  for (let i = 0; i < entries.length; i += 400) {
    const batch = writeBatch(db);
    for (const [path, data] of entries.slice(i, i + 400)) {
      if (data === null) batch.delete(doc(db, path));
      else batch.set(doc(db, path), data);
    }
    await batch.commit();
  }
}

/** Reads a document past the rules. */
export async function adminRead(db: Firestore, path: string): Promise<DocData | null> {
  const snap = await getDoc(doc(db, path));
  return snap.exists() ? snap.data() : null;
}
