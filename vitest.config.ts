import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Every browser the suites start, also inside the app, reaches no host by name.
    env: { VANTRESO_BROWSER_NO_INTERNET: '1' },
    include: ['test/**/*.test.ts'],
    exclude: ['test/**/*.slow.test.ts', 'node_modules/**'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
