import { test as base, expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { FirebaseStackPlatform, startFirebaseStack, type FirebaseStack } from './firebase-stack';
import { dev } from './dev-controls';
import {
  startPlatform,
  startStoppablePlatform,
  type PlatformProcess,
  type PlatformProcessOptions,
  type StoppablePlatform,
} from './platform-process';

export { expect };

export type Fixture = Record<string, unknown>;

/** The file of the demo data every test starts from. */
export const demoFixturePath = resolve(__dirname, '../../platform/fixtures/demo.json');

/** The demo data every test starts from. */
export const demoFixture: Fixture = JSON.parse(readFileSync(demoFixturePath, 'utf8')) as Fixture;

/** A deep copy of the demo fixture to change for one test. */
export function demoCopy(): Fixture {
  return structuredClone(demoFixture);
}

/** The local platform's dev controls, as a browser test drives them. */
export class Platform {
  constructor(readonly url: string) {}

  private call<T>(method: string, path: string, body?: unknown): Promise<T> {
    return dev<T>(this.url, method, path, body);
  }

  reset(fixture: Fixture = demoFixture): Promise<unknown> {
    return this.call('POST', '/_dev/reset', fixture);
  }

  inbound(body: { uid: string; from: string; body: string; pictures?: string[] }): Promise<{ contactId: string; messageId: string }> {
    return this.call('POST', '/_dev/inbound', body);
  }

  push(body: { uid: string; data: { id: string; full_name?: string; phone_number?: string }; wasTapped: boolean }): Promise<unknown> {
    return this.call('POST', '/_dev/push', body);
  }

  records<T = Record<string, unknown>>(prefix: string): Promise<{ path: string; data: T }[]> {
    return this.call('GET', `/_dev/records?prefix=${encodeURIComponent(prefix)}`);
  }

  /** The stored record at exactly `path` ("contacts/c-alex"); undefined when there is none. */
  async record<T = Record<string, unknown>>(path: string): Promise<T | undefined> {
    return (await this.records<T>(path)).find((r) => r.path === path)?.data;
  }

  outbox<T = unknown>(): Promise<T> {
    return this.call('GET', '/_dev/outbox');
  }

  setEnvironment(overrides: Record<string, unknown>): Promise<unknown> {
    return this.call('PUT', '/_dev/environment', overrides);
  }

  setDevice(settings: Record<string, unknown>): Promise<unknown> {
    return this.call('PUT', '/_dev/device', settings);
  }

  device<T = Record<string, unknown>>(): Promise<T> {
    return this.call('GET', '/_dev/device');
  }

  /** The phone's person presses Back, or the system sends the app to the background and back. */
  deviceEvent(event: 'back' | 'pause' | 'resume'): Promise<{ delivered: boolean }> {
    return this.call('POST', '/_dev/device/event', { event });
  }

  /** How the platform's HTTP API answers: `requestAccount` "accept", "refuse", "no-status" or "fail". */
  setApi(settings: { requestAccount?: 'accept' | 'refuse' | 'no-status' | 'fail' }): Promise<unknown> {
    return this.call('PUT', '/_dev/api', settings);
  }

  /** Sets the messaging backend's clock (its dates, after-hours replies and scheduled texts) to `now`. */
  setClock(now: number): Promise<{ now: number }> {
    return this.call('PUT', '/_dev/clock', { now });
  }

  accounts(): Promise<{ uid: string; email: string }[]> {
    return this.call('GET', '/_dev/accounts');
  }
}

export const demo = { email: 'demo@velmora.test', password: 'velmora-demo', uid: 'u-demo' };

/** Types an address and a password into the sign-in screen's fields. */
export async function fillCredentials(page: Page, email: string, password: string): Promise<void> {
  await page.locator('#username input').fill(email);
  await page.locator('#password input').fill(password);
}

/**
 * Signs in through the sign-in screen and waits for the conversation list; `at` is the address of an
 * app served elsewhere than the test's platform (a platform of the test's own).
 */
export async function signIn(page: Page, email = demo.email, password = demo.password, at = ''): Promise<void> {
  await page.goto(`${at}/login`);
  await fillCredentials(page, email, password);
  await page.locator('#submit').click();
  await page.waitForURL('**/conversations');
}

/**
 * `local`: the build served by a local platform. `firebase`: the same build as a Firebase build
 * against this worker's own emulators (see firebase-stack.ts), for the tests its project selects.
 */
export type BackendKind = 'local' | 'firebase';

export const test = base.extend<
  {
    platform: Platform;
    /**
     * A platform of the test's own, with the demo data in a data folder of its own, that the test stops
     * and starts again on the same port and data (`startStoppablePlatform`); started only for the tests
     * that ask for it. A file that uses it also takes `platformAwayLaunchOptions()`.
     */
    stoppablePlatform: StoppablePlatform;
    /** How `stoppablePlatform` is started (its seed is the demo data unless this names another). */
    stoppablePlatformOptions: Omit<PlatformProcessOptions, 'dataDir' | 'port'>;
    /** What the app logged (errors and warnings) and threw, shown with a test that fails. */
    appLog: void;
  },
  { backendKind: BackendKind; platformProcess: PlatformProcess; firebaseStack: FirebaseStack | null }
>({
  backendKind: ['local', { scope: 'worker', option: true }],
  firebaseStack: [
    async ({ backendKind }, use) => {
      if (backendKind !== 'firebase') return use(null);
      const stack = await startFirebaseStack();
      await use(stack);
      await stack.stop();
    },
    { scope: 'worker' },
  ],
  platformProcess: [
    async ({ backendKind }, use) => {
      if (backendKind === 'firebase') return use({ url: '', stop: async () => undefined } as unknown as PlatformProcess);
      const proc = await startPlatform();
      await use(proc);
      await proc.stop();
    },
    { scope: 'worker' },
  ],
  stoppablePlatformOptions: [{}, { option: true }],
  stoppablePlatform: async ({ stoppablePlatformOptions }, use) => {
    const own = await startStoppablePlatform({ seed: demoFixturePath, ...stoppablePlatformOptions });
    await use(own);
    await own.dispose();
  },
  baseURL: async ({ platformProcess, firebaseStack }, use) => {
    await use(firebaseStack?.url ?? platformProcess.url);
  },
  appLog: [
    async ({ page }, use, info) => {
      const lines: string[] = [];
      const at = () => new Date().toISOString().slice(11, 23);
      page.on('console', (m) => {
        if (m.type() === 'error' || m.type() === 'warning') lines.push(`${at()} ${m.type()}: ${m.text()}`);
      });
      page.on('pageerror', (err) => lines.push(`${at()} uncaught: ${err.stack ?? err.message}`));
      await use();
      if (info.status !== info.expectedStatus && lines.length) {
        await info.attach('app log', { body: lines.join('\n'), contentType: 'text/plain' });
      }
    },
    { auto: true },
  ],
  // Automatic, so that every test starts from the demo data whether or not it asks for `platform`.
  platform: [
    async ({ platformProcess, firebaseStack }, use) => {
      if (firebaseStack) {
        // The dev controls the firebase project's tests use, on the emulators.
        const stand = new FirebaseStackPlatform(firebaseStack);
        await stand.reset(demoFixture);
        await use(stand as unknown as Platform);
        await stand.close();
        return;
      }
      const platform = new Platform(platformProcess.url);
      await platform.reset();
      await use(platform);
    },
    { auto: true },
  ],
});
