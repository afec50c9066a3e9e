import { defineConfig } from 'vitest/config';

// The long soak and size suites, kept out of the regular run: `npm run test:slow`.
export default defineConfig({
  test: {
    include: ['test/**/*.slow.test.ts'],
    testTimeout: 600_000,
    hookTimeout: 120_000,
  },
});
