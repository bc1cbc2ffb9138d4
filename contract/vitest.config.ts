import { defineConfig } from 'vitest/config';

/**
 * Contract tests: one table of cases run against the Firebase adapters (on the Auth emulator, and on
 * the Firestore SDK's own engine over an unreachable backend) and against the local adapters on
 * the local platform. `npm run test:contract` starts the Auth emulator around them.
 */
export default defineConfig({
  test: {
    root: __dirname,
    include: ['**/*.test.ts'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 30000,
  },
});
