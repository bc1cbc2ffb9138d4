import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { filter, firstValueFrom } from 'rxjs';
import type { Backend } from '../../src/app/backend/ports';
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

/** The Auth emulator that `firebase emulators:exec` started (its address, or firebase.json's port). */
export function authEmulatorUrl(): string {
  const host = process.env['FIREBASE_AUTH_EMULATOR_HOST'];
  if (host) return `http://${host}`;
  const config = JSON.parse(readFileSync(join(__dirname, '../../firebase.json'), 'utf8')) as {
    emulators?: { auth?: { host?: string; port?: number } };
  };
  const auth = config.emulators?.auth;
  return `http://${auth?.host ?? '127.0.0.1'}:${auth?.port ?? 9099}`;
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
    throw new Error(`No Auth emulator answers at ${this.url}: run these tests with npm run test:contract`);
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
