import { defineConfig } from 'vitest/config';

// The long soak and size suites, kept out of the regular run: `npm run test:slow`.
export default defineConfig({
  test: {
    // Every browser the suites start, also inside the app, reaches no host by name.
    env: { VANTRESO_BROWSER_NO_INTERNET: '1' },
    include: ['test/**/*.slow.test.ts'],
    testTimeout: 600_000,
    hookTimeout: 120_000,
  },
});
