import { defineConfig, devices } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './e2e/support/chromium';
import type { BackendKind } from './e2e/support/fixtures';

/**
 * The Firebase build against the emulators runs the tests tagged `@firebase` (each proves part of the
 * production path); `@firebase-only` ones test that build alone. A whole run fails when the project
 * runs another number than this (e2e/support/project-count.ts): a lost tag cannot pass unseen.
 */
const FIREBASE_TESTS = 19;

/**
 * Browser tests drive the production build, served by a local platform that each worker starts for
 * itself (see e2e/support/fixtures.ts), in Debian's Chromium.
 */
export default defineConfig<{ backendKind: BackendKind }>({
  testDir: 'e2e',
  testMatch: '**/*.e2e.test.ts',
  fullyParallel: true,
  workers: process.env['CI'] ? 6 : 4,
  // A test that fails once fails: a flaky one is mended, never retried.
  retries: 0,
  timeout: 45_000,
  expect: { timeout: 8_000 },
  reporter: [process.env['CI'] ? ['list'] : ['line'], ['./e2e/support/project-count.ts', { firebase: FIREBASE_TESTS }]],
  use: {
    launchOptions: {
      executablePath: chromiumPath(),
      args: chromiumArgs,
    },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    {
      name: 'phone',
      grepInvert: /@firebase-only/,
      use: { ...devices['Desktop Chrome'], viewport: { width: 390, height: 844 }, hasTouch: true },
    },
    { name: 'tablet', grepInvert: /@firebase-only/, use: { ...devices['Desktop Chrome'], viewport: { width: 1024, height: 768 } } },
    {
      // The Firebase build against the Auth and Firestore emulators, at phone size: the few tests
      // that prove the production path (sign-in, list, thread, send, an inbound text live, logout).
      name: 'firebase',
      grep: /@firebase(?![-\w])/,
      use: {
        ...devices['Desktop Chrome'],
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        backendKind: 'firebase',
      },
    },
  ],
});
