import { defineConfig } from 'vitest/config';

/**
 * Contract tests: tables of cases run against the Firebase adapters (signed in to the Auth and
 * Firestore emulators, and on the Firestore SDK's own engine over an unreachable backend) and
 * against the local adapters on the local platform. `npm run test:contract` starts both emulators
 * on free ports around them (scripts/with-emulators.ts) and stops them after.
 */
export default defineConfig({
  test: {
    root: __dirname,
    include: ['**/*.test.ts'],
    environment: 'node',
    testTimeout: 30000,
    // Each file signs up its own accounts: one at a time keeps the emulators' data apart.
    fileParallelism: false,
    hookTimeout: 30000,
  },
});
