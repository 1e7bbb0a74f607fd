import { defineConfig } from 'vitest/config'

// Page modules opt into a DOM with `// @vitest-environment happy-dom` at the top of their test file;
// whole-program tests in e2e/ start the built program, so `npm test` builds first.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'dev/**/*.test.ts', 'e2e/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Whole-program tests poll a real browser; a loaded machine can take seconds to answer.
    expect: { poll: { timeout: 10_000 } },
  },
})
