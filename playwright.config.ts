import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './e2e/support/chromium';
import type { BackendKind } from './e2e/support/fixtures';

/** Tests of the Firebase build alone (going offline the way its SDK sees it). */
const FIREBASE_ONLY = /on the Firebase build/;

/** The tests the `firebase` project runs, by title: each proves part of the path on the emulators. */
const FIREBASE_TESTS = new RegExp(
  [
    'the demo account signs in to the private menu; "Logout" returns to sign-in',
    "shows the account's conversations newest first, the unread one bold, and follows inbound texts",
    'sends a text: "Sending..." turns into "Sent", the record has its nine fields and the list its summary',
    FIREBASE_ONLY.source,
  ]
    .map((title) => (title === FIREBASE_ONLY.source ? title : title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('|'),
);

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
  reporter: process.env['CI'] ? [['list']] : [['line']],
  use: {
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    {
      name: 'phone',
      grepInvert: FIREBASE_ONLY,
      use: { ...devices['Desktop Chrome'], viewport: { width: 390, height: 844 }, hasTouch: true },
    },
    { name: 'tablet', grepInvert: FIREBASE_ONLY, use: { ...devices['Desktop Chrome'], viewport: { width: 1024, height: 768 } } },
    {
      // The Firebase build against the Auth and Firestore emulators, at phone size: the few tests
      // that prove the production path (sign-in, list, thread, send, an inbound text live, logout).
      name: 'firebase',
      grep: FIREBASE_TESTS,
      use: {
        ...devices['Desktop Chrome'],
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        backendKind: 'firebase',
      },
    },
  ],
});
