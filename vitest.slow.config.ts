import { defineConfig } from 'vitest/config';

// The soak suites, left out of the default run: `npm run test:slow`.
export default defineConfig({
  test: {
    include: ['test/**/*.slow.test.ts'],
    testTimeout: 600_000,
    hookTimeout: 60_000,
  },
});
